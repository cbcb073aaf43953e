import { parseUtcOffset } from './datetime.js';

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** An instant as the wall clock of the ceremonies shows it: "10 de março de 2026 às 14:00". */
export function formatWallClock(iso: string, offset: string): string {
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return '';
  const local = new Date(instant.getTime() + (parseUtcOffset(offset) ?? 0) * 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${local.getUTCDate()} de ${MONTHS[local.getUTCMonth()]} de ${local.getUTCFullYear()} ` +
    `às ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`
  );
}
