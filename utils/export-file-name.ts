const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "kelva-dados-2026-03-10.json": the day of the export on the phone's calendar. */
export function exportFileName(now: Date): string {
  return `kelva-dados-${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}.json`;
}
