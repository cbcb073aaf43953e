import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

/*
 * The server's layers, read from its import lines: helpers in lib/ use no database and call no workflow;
 * repositories alone hold SQL and call nothing above them; workflows in services/ know no route.
 */

const src = path.resolve(import.meta.dirname, '../src');

function filesUnder(dir: string): string[] {
  return readdirSync(path.join(src, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => path.relative(src, path.join(entry.parentPath, entry.name)));
}

/** The source folders a file imports values from (type-only imports are left out: they vanish at runtime). */
function valueImports(file: string): string[] {
  const text = readFileSync(path.join(src, file), 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/^import\s+(type\s+)?[^'"]*?from\s+'(\.[^']+)'/gm)) {
    if (match[1]) continue;
    found.push(path.relative(src, path.resolve(path.dirname(path.join(src, file)), match[2])));
  }
  return found;
}

const SQL = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto)\(|\bsql`/;

describe('server layers', () => {
  it.each<[string, string, RegExp]>([
    ['lib', 'a helper', /^(repositories|services|routes|plugins)\/|^db\/database/],
    ['repositories', 'a repository', /^(services|routes|plugins)\//],
    ['services', 'a workflow', /^(routes|plugins)\//],
  ])('%s/ imports nothing above it', (dir, _what, above) => {
    const wrong = filesUnder(dir).flatMap((file) =>
      valueImports(file)
        .filter((target) => above.test(target))
        .map((target) => `${file} → ${target}`),
    );
    expect(wrong).toEqual([]);
  });

  it('only repositories, migrations, the visibility filter and the demo data write SQL', () => {
    const allowed = /^(repositories|db|seed)\/|^visibility\.ts$/;
    const wrong = filesUnder('.').filter(
      (file) => !allowed.test(file) && SQL.test(readFileSync(path.join(src, file), 'utf8')),
    );
    expect(wrong).toEqual([]);
  });
});
