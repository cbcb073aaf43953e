// bench/RESULTS.md keeps one section per bench, the latest run's: a new run replaces its section (from its
// `## ` heading to the next one) rather than piling up beside the old figures.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';

/** Puts `lines` (the first a `## ` heading) in place of the section with that heading, or at the end. */
export async function replaceSection(file, lines) {
  const heading = lines[0];
  if (!heading?.startsWith('## ')) throw new Error('a results section starts with a "## " heading');
  const text = existsSync(file) ? await readFile(file, 'utf8') : '# Benchmark results\n\n';
  const section = `${lines.join('\n').trimEnd()}\n\n`;
  const start = text.split('\n').findIndex((line) => line === heading);
  if (start < 0) return writeFile(file, `${text.trimEnd()}\n\n${section}`);
  const all = text.split('\n');
  const next = all.findIndex((line, i) => i > start && line.startsWith('## '));
  const before = all.slice(0, start).join('\n');
  const after = next < 0 ? '' : all.slice(next).join('\n');
  return writeFile(file, `${before}${before ? '\n' : ''}${section}${after}`.trimEnd() + '\n');
}
