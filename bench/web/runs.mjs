// @ts-check
// Raw benchmark runs go to bench/output/ (ignored by git), one file per run; bench/RESULTS.md keeps only the
// latest summary, written by hand from them.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const runsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../output');

/**
 * Writes one run's lines to bench/output/<kind>-<time>.md; resolves to the file's path.
 * @param {string} kind
 * @param {string[]} lines
 */
export async function saveRun(kind, lines) {
  await mkdir(runsDir, { recursive: true });
  const file = path.join(runsDir, `${kind}-${new Date().toISOString().replace(/[:.]/g, '-')}.md`);
  await writeFile(file, `${lines.join('\n')}\n`);
  return file;
}
