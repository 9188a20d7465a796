// The page's own files, from the built folder and nothing above it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { refuse } from './access.js';

/**
 * Keys are matched exactly as extname returns them, so an upper-case extension such as .PNG falls
 * back to application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export function serveStatic(
  staticDir: string,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    refuse(res, { status: 405, why: 'files are read with GET' });
    return;
  }
  // staticDir must come without a trailing separator: normalize keeps one, and no file would then
  // start with root + sep.
  const root = normalize(staticDir);
  let rel: string;
  try {
    // A malformed escape such as %zz makes decodeURIComponent throw, which is answered with 400.
    rel = path === '/' ? 'index.html' : decodeURIComponent(path.slice(1));
  } catch {
    refuse(res, { status: 400, why: 'bad address' });
    return;
  }
  // Decoding comes first, so /..%2Fx becomes ../x, lands beside root here and gets 404 below.
  const file = normalize(join(root, rel));
  // Hidden entries are the build's own records (its sources' hash, its chunk manifest).
  const hidden = file
    .slice(root.length)
    .split(sep)
    .some((part) => part.startsWith('.'));
  // The separator keeps a sibling such as dist-old from passing for dist; existsSync goes before
  // statSync, which throws on a missing file.
  if (!file.startsWith(root + sep) || hidden || !existsSync(file) || !statSync(file).isFile()) {
    refuse(res, { status: 404, why: 'no such file' });
    return;
  }
  const type = MIME[extname(file)] ?? 'application/octet-stream';
  // Browsers may keep these for a year without asking again, so changed content under assets/
  // needs a new name.
  const immutable = rel.startsWith('assets/');
  res.writeHead(200, {
    'Content-Type': type,
    'Cache-Control': immutable ? 'max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}
