// @ts-check
// Serves the web export: files as they are, any other path gets index.html (the router reads the path).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * @param {string} root
 * @param {string} urlPath
 * @returns {Promise<{ file: string, size: number } | null>}
 */
async function fileAt(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = path.join(root, path.normalize(decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size } : null;
  } catch {
    return null;
  }
}

/** Content-hashed bundles and assets, which a web host may let browsers keep for good. */
const HASHED = /\.[0-9a-f]{32}\.\w+$|\/entry-[0-9a-f]{32}\.js$/;

/**
 * Starts the server on 127.0.0.1:port; resolves to an object with close().
 * `caching`: 'none' (every answer `no-store`: the journeys always see the build just exported), or 'host'
 * as a web host would serve it: hashed files cached for good, the page checked each time (the benchmark;
 * without caching Chromium fetches each font face twice, once for the preload and once in use).
 * @param {string} rootDir
 * @param {number} port
 * @param {{ caching?: 'none' | 'host' }} [options]
 * @returns {Promise<{ close(): Promise<void> }>}
 */
export function serveStatic(rootDir, port, { caching = 'none' } = {}) {
  const root = path.resolve(rootDir);
  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    const found = (await fileAt(root, urlPath)) ?? (await fileAt(root, '/index.html'));
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type':
        types[/** @type {keyof typeof types} */ (path.extname(found.file))] ?? 'application/octet-stream',
      'content-length': found.size,
      'cache-control':
        caching === 'none'
          ? 'no-store'
          : HASHED.test(found.file)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(found.file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        close: () =>
          /** @type {Promise<void>} */ (
            new Promise((done) => {
              server.closeAllConnections();
              server.close(() => done());
            })
          ),
      }),
    );
  });
}
