import { REMINDER_LEAD_MINUTES } from './reminders/schedule.js';
import { hasPosition, shareTitle, type SharedObituary } from './shared-notice.js';

/* The calendar file (RFC 5545) of a shared notice: its funeral and mass as events, plain text, no I/O. */

/** RFC 5545 TEXT: backslash, semicolon, comma and line breaks escaped; other control characters dropped. */
export function escapeIcsText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\u0000-\u001f\u007f]/g, '');
}

/** Content lines longer than 75 octets are folded (CRLF + space), never inside a UTF-8 sequence. */
export function foldIcsLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char);
    const limit = out.length === 0 ? 75 : 74; // continuation lines start with the folding space
    if (octets + size > limit) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

/**
 * 2026-03-10T17:00:00.000Z → 20260310T170000Z: the instant in UTC (RFC 5545 form 2), so that a calendar in any
 * zone puts the ceremony at the moment it happens and shows it in its own zone's time.
 */
export function icsUtc(iso: string): string {
  return new Date(iso)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The funeral event's alarm, as long before it as the app's reminder. */
const funeralAlarm = (deceasedName: string) => [
  'BEGIN:VALARM',
  'ACTION:DISPLAY',
  `TRIGGER:-PT${Math.floor(REMINDER_LEAD_MINUTES / 60)}H${REMINDER_LEAD_MINUTES % 60}M`,
  `DESCRIPTION:${escapeIcsText(`Funeral de ${deceasedName}`)}`,
  'END:VALARM',
];

export function renderCalendar(o: SharedObituary, options: { origin: string }): string {
  const pageUrl = `${options.origin}/dead/${o.id}`;
  const description = escapeIcsText(`${shareTitle(o)}\n${pageUrl}`);
  const stamp = icsUtc(o.updated_at);
  const event = (kind: string, start: string, summary: string, extra: string[]) => [
    'BEGIN:VEVENT',
    `UID:${o.id}-${kind}@kelva`,
    `DTSTAMP:${stamp}`,
    `DTSTART:${icsUtc(start)}`,
    'DURATION:PT1H',
    `SUMMARY:${escapeIcsText(summary)}`,
    ...extra,
    `DESCRIPTION:${description}`,
    `URL:${pageUrl}`,
    ...(kind === 'funeral' ? funeralAlarm(o.deceased_name) : []),
    'END:VEVENT',
  ];

  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kelva//Avisos de falecimento//PT',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...event(
      'funeral',
      o.funeral_datetime,
      `Funeral de ${o.deceased_name}`,
      hasPosition(o) ? [`GEO:${o.latitude};${o.longitude}`] : [],
    ),
    ...(o.mass_datetime
      ? event(
          'mass',
          o.mass_datetime,
          `Missa de ${o.deceased_name}`,
          o.mass_location ? [`LOCATION:${escapeIcsText(o.mass_location)}`] : [],
        )
      : []),
    'END:VCALENDAR',
  ];
  return lines.map(foldIcsLine).join('\r\n') + '\r\n';
}
