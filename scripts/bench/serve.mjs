// A static server for an exported web build on loopback, as a phone's browser would fetch it: gzip on the wire,
// and any unknown path answered with index.html.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.js': 'application/javascript',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set(['.js', '.html', '.json', '.map', '.css']);

/** Serves `dir` on 127.0.0.1 (`port` 0 picks a free one); `extra` may answer some paths itself. */
export function serve(dir, { port = 0, extra } = {}) {
  const cache = new Map();
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    if (extra?.(url, req, res)) return;
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    let entry = cache.get(file);
    if (!entry) {
      try {
        const body = readFileSync(file);
        const gzip = COMPRESSIBLE.has(extname(file));
        entry = { body: gzip ? gzipSync(body) : body, gzip, type: TYPES[extname(file)] ?? 'application/octet-stream' };
        cache.set(file, entry);
      } catch {
        res.writeHead(404).end();
        return;
      }
    }
    const headers = { 'content-type': entry.type, 'cache-control': 'no-store' };
    if (entry.gzip) headers['content-encoding'] = 'gzip';
    res.writeHead(200, headers);
    res.end(entry.body);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}
