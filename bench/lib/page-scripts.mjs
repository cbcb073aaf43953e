// The scripts a cold start of an exported page loads: every <script src> of its index.html (a split build
// loads more than its entry file), read from the export and measured raw and gzipped.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The local script paths index.html names, in page order (absolute URLs to other hosts are not the export's). */
export function scriptSources(html) {
  const sources = [];
  for (const tag of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag[0]);
    const value = src?.[1] ?? src?.[2] ?? src?.[3];
    if (value && !/^(?:[a-z]+:)?\/\//i.test(value)) sources.push(value.split(/[?#]/)[0]);
  }
  return [...new Set(sources)];
}

/** Every script index.html loads, with their sum; throws when a named script is missing from the export. */
export async function pageScripts(outDir) {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [];
  for (const src of scriptSources(html)) {
    const data = await readFile(path.join(outDir, decodeURIComponent(src.replace(/^\/+/, ''))));
    scripts.push({ src, raw: data.length, gzip: gzipSync(data).length });
  }
  if (!scripts.length) throw new Error(`no script in ${outDir}/index.html`);
  return {
    scripts,
    raw: scripts.reduce((n, s) => n + s.raw, 0),
    gzip: scripts.reduce((n, s) => n + s.gzip, 0),
  };
}
