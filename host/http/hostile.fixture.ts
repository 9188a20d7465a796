// A hostile source for tests: a deflate answer made of empty stored blocks, sent for as long as
// the client keeps reading. It decodes to nothing, so only a bound on the bytes read ends it.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One empty, non-final stored block: BFINAL 0, type 00, LEN 0, NLEN 0xFFFF. */
const EMPTY_BLOCK = Buffer.from([0x00, 0x00, 0x00, 0xff, 0xff]);
const CHUNK = Buffer.concat(Array.from({ length: 13_107 }, () => EMPTY_BLOCK));

export interface EndlessDeflate {
  url: string;
  /** Bytes sent so far over every answer. */
  readonly sent: number;
  /** Cuts every answer still running. */
  cut(): void;
  close(): Promise<void>;
}

export async function startEndlessDeflate(): Promise<EndlessDeflate> {
  const running = new Set<ServerResponse>();
  let sent = 0;
  const server: Server = createServer((_req, res) => {
    running.add(res);
    res.on('close', () => running.delete(res));
    res.writeHead(200, { 'Content-Encoding': 'deflate', 'Content-Type': 'image/png' });
    const pump = () => {
      while (!res.destroyed) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const cut = () => {
    for (const res of running) res.destroy();
  };
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/poster.png`,
    get sent() {
      return sent;
    },
    cut,
    close: async () => {
      cut();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Samples this process's resident memory while `work` runs. Past `limitBytes` of growth it
 * calls `overLimit` (so a failing run stops before it takes the machine down).
 */
export async function peakRssGrowth(
  work: () => Promise<unknown>,
  limitBytes: number,
  overLimit: () => void,
): Promise<{ peakGrowth: number; outcome: unknown }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
    if (peak - base > limitBytes) overLimit();
  }, 10);
  try {
    const outcome = await work().then(
      (v) => v,
      (e: unknown) => e,
    );
    peak = Math.max(peak, process.memoryUsage.rss());
    return { peakGrowth: peak - base, outcome };
  } finally {
    clearInterval(timer);
  }
}
