// /img?url=…&w=…: a network picture fetched by the host, scaled to the width asked for, and kept
// on disk so a poster wall does not fetch and decode full-size pictures again.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { HostContext } from '../context.js';
import { fetchRaw } from '../http/client.js';
import { redactUrls } from '../log.js';
import { openableUrl } from './url.js';

const MAX_SOURCE_BYTES = 20 * 1024 * 1024;
const MAX_WIDTH = 1920;
const FETCH_TIMEOUT_MS = 15_000;

export function installImageRoute(ctx: HostContext): void {
  const cacheDir = join(ctx.options.dataDir, 'cache', 'img');
  mkdirSync(cacheDir, { recursive: true });
  const inFlight = new Map<string, Promise<Buffer>>();

  const produce = async (source: URL, width: number): Promise<Buffer> => {
    const name = createHash('sha256').update(`${width} ${source.href}`).digest('hex');
    const file = join(cacheDir, `${name}.webp`);
    if (existsSync(file)) return readFileSync(file);
    const res = await fetchRaw({ url: source.href, timeoutMs: FETCH_TIMEOUT_MS }, MAX_SOURCE_BYTES);
    if (res.status !== 200) throw new Error(`image answered ${res.status}`);
    const out = await sharp(res.body, { limitInputPixels: 50_000_000 })
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, out);
    renameSync(tmp, file);
    return out;
  };

  ctx.server.addRoute('/img', async (req, res, url) => {
    const source = openableUrl(url.searchParams.get('url') ?? '');
    const w = Number(url.searchParams.get('w') ?? '0');
    if (!source || !Number.isInteger(w) || w < 1) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('needs an http(s) url and a width');
      return;
    }
    const width = Math.min(w, MAX_WIDTH);
    const key = `${width} ${source.href}`;
    let job = inFlight.get(key);
    if (!job) {
      job = produce(source, width).finally(() => inFlight.delete(key));
      inFlight.set(key, job);
    }
    try {
      const body = await job;
      res.writeHead(200, {
        'Content-Type': 'image/webp',
        'Cache-Control': 'max-age=86400',
        'Content-Length': String(body.length),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (e) {
      // Only the host is named: the picture's address may hold credentials.
      ctx.log.line(
        `[img] ${source.host}: ${redactUrls(e instanceof Error ? e.message : String(e))}`,
      );
      res.writeHead(502, { 'Content-Type': 'text/plain' }).end('image unavailable');
    }
  });
}
