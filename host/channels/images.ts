// /img?url=…&w=…: a network picture fetched by the host, scaled to one of a few widths (or
// sent as it came when it is already no wider), and kept on disk so a poster wall does not
// fetch and decode full-size pictures again. Work in
// flight, the queue behind it and the disk cache are bounded, so a page or a provider cannot
// make the host fetch and decode without end.
import { createHash } from 'node:crypto';
import { Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { refuse } from '../access.js';
import type { HostContext } from '../context.js';
import { fetchRaw, HttpError, type ConnectionPools } from '../http/client.js';
import { redactUrls } from '../log.js';
import { ImageCache } from './image_cache.js';
import { UnreachableAddresses } from './unreachable.js';
import { openableUrl } from './url.js';
import { stillPictureSize } from './picture_header.js';
import { AheadLane, MAX_AHEAD_JOBS } from './pictures_ahead.js';
import { argNumber, argStringList, BadArgs } from './registry.js';
import { errorMessage } from '../../src/core/error_message.js';
import { Channels } from '../../src/protocol/channels.js';

const MAX_SOURCE_BYTES = 20 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 15_000;
/** The widths pictures are made at; an ask is served at the smallest one not below it. */
export const IMAGE_WIDTHS = [80, 160, 260, 520, 1040, 1920] as const;
/** Pictures fetched and resized at once: as many as a browser asks of one host at a time. */
export const MAX_IMAGE_JOBS = 6;
/**
 * Of those, pictures being encoded at once: each encode takes a core, and a wall of new
 * posters arrives while the page draws the key press that asked for them.
 */
export const MAX_ENCODE_JOBS = Math.max(1, Math.floor(availableParallelism() / 4));
/** Pictures waiting for a turn; asks past these are answered 503. */
export const MAX_WAITING_IMAGE_JOBS = 64;
/** Disk the resized pictures may take. */
export const MAX_IMAGE_CACHE_BYTES = 256 * 1024 * 1024;

/**
 * A still JPEG, PNG or WebP no wider than the width asked is sent as it came: decoding and
 * encoding it again would cost the host a core's milliseconds for no fewer pixels (a poster
 * wall's sources are mostly that size). So is a small one of any width (a channel logo asked
 * at 160): an encode costs the host about 7 ms of a core whatever the size, mostly the picture
 * library's own set-up, while the browser decodes so few pixels off its page's thread in well
 * under one. Its header alone says so, read here without the picture library, as this runs
 * for every new picture. Anything else (SVG above all) is drawn and re-encoded.
 */
function servableAsItCame(body: Buffer, width: number): boolean {
  if (!whole(body)) return false;
  const size = stillPictureSize(body);
  return size !== null && (size.width <= width || size.width * size.height <= SMALL_PICTURE_PIXELS);
}

/** A picture this small (400 × 400, 640 KB decoded) is not worth re-encoding. */
export const SMALL_PICTURE_PIXELS = 160_000;

/** The type of a picture the route sends, from its first bytes; null for any other. */
export function pictureType(b: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (
    b.length >= 12 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  return null;
}

/** Whether a picture's bytes run to its format's end mark (a file cut short is re-drawn, and fails). */
function whole(b: Buffer): boolean {
  switch (pictureType(b)) {
    case 'image/jpeg':
      return b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
    case 'image/png':
      return b.length >= 20 && b.toString('latin1', b.length - 8, b.length - 4) === 'IEND';
    case 'image/webp':
      return b.readUInt32LE(4) + 8 === b.length;
    default:
      return false;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function snapWidth(asked: number): number {
  return IMAGE_WIDTHS.find((w) => w >= asked) ?? IMAGE_WIDTHS[IMAGE_WIDTHS.length - 1];
}

/** A queued job whose turn came when nobody wanted it any more. */
class AbandonedJob extends Error {}

/** Runs at most `running` jobs at once with at most `waiting` queued; null when full. */
class WorkLimit {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  /** `onIdle` runs each time the last job ends with none waiting. */
  constructor(
    private readonly running: number,
    private readonly waiting: number,
    private readonly onIdle: () => void = () => {},
  ) {}

  get idle(): boolean {
    return this.active === 0 && this.queue.length === 0;
  }

  /** `wanted` is asked when the job's turn comes: when false, it is dropped unrun. */
  run<T>(job: () => Promise<T>, wanted: () => boolean = () => true): Promise<T> | null {
    if (this.active >= this.running && this.queue.length >= this.waiting) return null;
    // Counted from the moment its turn is given, so the limit is never idle in between.
    return new Promise<void>((start) => {
      const begin = () => {
        this.active++;
        start();
      };
      if (this.active < this.running) begin();
      else this.queue.push(begin);
    })
      .then(() => {
        if (!wanted()) throw new AbandonedJob();
        return job();
      })
      .finally(() => {
        this.active--;
        this.queue.shift()?.();
        if (this.idle) this.onIdle();
      });
  }
}

/** A picture being made, and how many asks still wait for it. */
interface Making {
  result: Promise<Buffer>;
  asks: number;
  /** Made ahead: its encode waits for the page's asks to be served, unless one joins it. */
  ahead: boolean;
  /** Set by an ask of the page that joins it: it is made as the page's own from then on. */
  joined: boolean;
  /** Wakes a picture made ahead that waits for its turn to encode. */
  wake: (() => void) | null;
}

/** A picture the page expects to show soon. */
interface AheadPicture {
  source: URL;
  width: number;
}

export function installImageRoute(ctx: HostContext): void {
  // One thread per picture: the encodes are already bounded, and a picture spread over every
  // core took them all from the page at the moment it draws the press that asked for it.
  sharp.concurrency(1);
  const cache = new ImageCache(join(ctx.options.dataDir, 'cache', 'img'), MAX_IMAGE_CACHE_BYTES);
  ctx.onShutdown(() => cache.flush());
  // Pictures made ahead waiting for their turn to encode, woken when the page's asks are served.
  let encodeTurns: Array<() => void> = [];
  const limit = new WorkLimit(MAX_IMAGE_JOBS, MAX_WAITING_IMAGE_JOBS, () => {
    for (const wake of encodeTurns.splice(0)) wake();
    ahead.resume();
  });
  // Only the jobs of `limit` and the pictures made ahead that an ask joined wait here, so
  // there is always room for one.
  const encoding = new WorkLimit(MAX_ENCODE_JOBS, MAX_IMAGE_JOBS + MAX_AHEAD_JOBS);
  const inFlight = new Map<string, Making>();
  const unreachable = new UnreachableAddresses();
  // A wall of posters mostly comes from one server: kept connections spare each picture a
  // connection's set-up (and an https one its handshake, milliseconds of a core).
  const pool = { keepAlive: true, maxSockets: MAX_IMAGE_JOBS + MAX_AHEAD_JOBS, timeout: 5_000 };
  const pools: ConnectionPools = { http: new Agent(pool), https: new HttpsAgent(pool) };
  ctx.onShutdown(() => {
    pools.http.destroy();
    pools.https.destroy();
  });

  /** Until no ask of the page runs or waits, or one joins this picture made ahead. */
  const encodeTurn = (making: Making): Promise<void> => {
    if (limit.idle || making.joined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = () => {
        making.wake = null;
        encodeTurns = encodeTurns.filter((w) => w !== wake);
        resolve();
      };
      making.wake = wake;
      encodeTurns.push(wake);
    });
  };

  const produce = async (
    source: URL,
    width: number,
    name: string,
    making: Making,
  ): Promise<Buffer> => {
    const res = await fetchRaw(
      { url: source.href, timeoutMs: FETCH_TIMEOUT_MS },
      MAX_SOURCE_BYTES,
      pools,
    ).catch((e: unknown) => {
      if (e instanceof HttpError && e.unreachable) unreachable.failed(source.href);
      throw e;
    });
    if (res.status !== 200) throw new Error(`image answered ${res.status}`);
    if (servableAsItCame(res.body, width)) {
      cache.put(name, res.body);
      return res.body;
    }
    const encode = () =>
      sharp(res.body, { limitInputPixels: 50_000_000 })
        .resize({ width, withoutEnlargement: true })
        // A low effort: the default's slower search saves a few per cent of bytes for
        // about twice the CPU.
        .webp({ quality: 82, effort: 1 })
        .toBuffer();
    if (making.ahead) await encodeTurn(making);
    // Made ahead, it takes none of the page's turns to encode unless the page waits for it.
    const out = making.ahead && !making.joined ? await encode() : await encoding.run(encode)!;
    cache.put(name, out);
    return out;
  };

  /** Starts making a picture, by the page's ask (through `limit`) or ahead; null when full. */
  const start = (source: URL, width: number, name: string, early: boolean): Making | null => {
    const making: Making = {
      result: Promise.resolve(Buffer.alloc(0)),
      asks: 0,
      ahead: early,
      joined: false,
      wake: null,
    };
    // Posters of a group the page has already left (every ask closed) are not fetched and
    // encoded when their turn comes, ahead of the ones now in view.
    const wanted = () => {
      if (making.asks > 0) return true;
      inFlight.delete(name);
      return false;
    };
    const started = early
      ? produce(source, width, name, making)
      : limit.run(() => produce(source, width, name, making), wanted);
    if (!started) return null;
    making.result = started;
    inFlight.set(name, making);
    void started
      .catch(() => {})
      .finally(() => {
        if (inFlight.get(name) === making) inFlight.delete(name);
      });
    return making;
  };

  // The picture library's first drawing of text (SVG) and first encode pay a one-off set-up
  // of about 10 ms of a core: paid here, by the first list made ahead, while the page rests.
  let warmed: Promise<unknown> | null = null;
  const ahead = new AheadLane<AheadPicture>(
    () => limit.idle,
    async ({ source, width }) => {
      await (warmed ??= warmUp().catch(() => {}));
      const name = pictureName(width, source);
      if (inFlight.has(name) || cache.has(name) || unreachable.has(source.href)) return;
      await start(source, width, name, true)?.result;
    },
  );

  ctx.server.registry.register(Channels.images, {
    prepare: (args) => {
      const width = argNumber(args, 'width');
      if (!Number.isInteger(width) || width < 1) throw new BadArgs('width must be a whole number');
      const pictures: AheadPicture[] = [];
      for (const url of argStringList(args, 'urls')) {
        const source = openableUrl(url);
        if (source) pictures.push({ source, width: snapWidth(width) });
      }
      return ahead.replace(pictures).then(() => null);
    },
  });

  ctx.server.addRoute('/img', async (req, res, url) => {
    // Only the page's own pictures: another local page could otherwise have the host fetch
    // any address for it. Browsers without fetch metadata send none and pass.
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') {
      refuse(res, { status: 403, why: 'pictures are for the page of this host only' });
      return;
    }
    const source = openableUrl(url.searchParams.get('url') ?? '');
    const w = Number(url.searchParams.get('w') ?? '0');
    if (!source || !Number.isInteger(w) || w < 1) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('needs an http(s) url and a width');
      return;
    }
    const width = snapWidth(w);
    const name = pictureName(width, source);
    let job = inFlight.get(name);
    if (!job) {
      const cached = await cache.get(name);
      if (cached) {
        send(req, res, cached);
        return;
      }
      // Another ask for the same picture may have started it meanwhile.
      job = inFlight.get(name);
    }
    if (!job && unreachable.has(source.href)) {
      // Asked again soon after its server could not be reached: not tried, not logged again.
      res.writeHead(502, { 'Content-Type': 'text/plain' }).end('image unavailable');
      return;
    }
    if (!job) {
      const started = start(source, width, name, false);
      if (!started) {
        res.writeHead(503, { 'Content-Type': 'text/plain', 'Retry-After': '1' }).end('busy');
        return;
      }
      job = started;
    } else if (job.ahead && !job.joined) {
      // The page waits for it now: it goes no slower than its own asks.
      job.joined = true;
      job.wake?.();
    }
    const asking = job;
    asking.asks++;
    if (res.closed) asking.asks--;
    else res.once('close', () => asking.asks--);
    try {
      send(req, res, await asking.result);
    } catch (e) {
      // Only asks that have all gone see an abandoned picture: nobody to answer.
      if (e instanceof AbandonedJob) return;
      // Only the host is named: the picture's address may hold credentials.
      ctx.log.line(`[img] ${source.host}: ${redactUrls(errorMessage(e))}`);
      res.writeHead(502, { 'Content-Type': 'text/plain' }).end('image unavailable');
    }
  });
}

const WARM_UP_SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><text x="1" y="12" font-family="sans-serif" font-size="10">a</text></svg>',
);

function warmUp(): Promise<Buffer> {
  return sharp(WARM_UP_SVG).resize({ width: 8 }).webp({ quality: 82, effort: 1 }).toBuffer();
}

function pictureName(width: number, source: URL): string {
  return `${createHash('sha256').update(`${width} ${source.href}`).digest('hex')}.img`;
}

function send(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  res.writeHead(200, {
    'Content-Type': pictureType(body) ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'max-age=86400',
    'Content-Length': String(body.length),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
