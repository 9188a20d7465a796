// The catalogue cache for the page: the page hands over its encoded catalogue after a
// complete load and reads it back at start. Arguments are read and bounded here.
import { errorMessage } from '../../src/core/error_message.js';
import { Channels, type KindCounts } from '../../src/protocol/channels.js';
import { AccountKeys } from '../../src/protocol/settings.js';
import { CatalogueCache, type CachedRow } from '../catalogue/catalogue_cache.js';
import type { HostContext } from '../context.js';
import { accountId, hostDatabase } from '../store/database.js';
import { argNumber, argString, argText, BadArgs, TextTail } from './registry.js';

/** Below the socket's 64 MiB message bound, with room for the call around it. */
export const MAX_BODY_CHARS = 60 * 1024 * 1024;

function account(args: unknown): string {
  const server = argString(args, 'server');
  if (server.trim() === '') throw new BadArgs('server must not be empty');
  return accountId(server, argString(args, 'username'));
}

function format(args: unknown): number {
  const n = argNumber(args, 'format');
  if (!Number.isSafeInteger(n)) throw new BadArgs('format must be an integer');
  return n;
}

function counts(args: unknown): KindCounts {
  const c = (args as { counts?: unknown }).counts;
  if (typeof c !== 'object' || c === null) throw new BadArgs('counts must be an object');
  const out = { live: 0, movie: 0, series: 0 };
  for (const kind of ['live', 'movie', 'series'] as const) {
    const n = (c as Record<string, unknown>)[kind];
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)
      throw new BadArgs(`counts.${kind} must be a count`);
    out[kind] = n;
  }
  return out;
}

/** How long the copy read at start waits for the page before it is let go. */
export const WARM_MS = 60_000;

export function installCatalogueChannel(ctx: HostContext): void {
  const cache = new CatalogueCache(hostDatabase(ctx));
  // The current account's cache, read while the browser starts: the page's first read at
  // start-up finds it in memory (or on its way) instead of waiting on the disk. Taken once,
  // or let go.
  let warm: { account: string; row: Promise<CachedRow | null> } | null = null;
  let forget: NodeJS.Timeout | undefined;
  const warmUp = setTimeout(() => {
    const server = ctx.settings.get(AccountKeys.server);
    const username = ctx.settings.get(AccountKeys.username);
    if (typeof server !== 'string' || typeof username !== 'string' || server.trim() === '') return;
    try {
      const id = accountId(server, username);
      const row = cache.row(id);
      row.catch((e: unknown) =>
        ctx.log.line(`[catalogue] reading the cache at start failed: ${errorMessage(e)}`),
      );
      warm = { account: id, row };
      forget = setTimeout(() => (warm = null), WARM_MS);
      forget.unref();
    } catch (e) {
      ctx.log.line(`[catalogue] reading the cache at start failed: ${errorMessage(e)}`);
    }
  }, 0);
  const letGo = () => {
    clearTimeout(forget);
    warm = null;
  };
  ctx.onShutdown(() => {
    clearTimeout(warmUp);
    letGo();
  });
  const read = async (id: string, format: number) => {
    const early = warm;
    letGo();
    const row = await (early?.account === id ? early.row : cache.row(id));
    return row?.format === format ? row : null;
  };
  ctx.server.registry.register(Channels.catalogue, {
    // One small row, read at once; the copy read at start stays for the load that follows.
    head: (args) => cache.head(account(args), format(args)),
    load: async (args) => {
      const found = await read(account(args), format(args));
      if (!found) return null;
      // The body goes after the JSON head, so neither side escapes 20 MB of text.
      return new TextTail({ savedAt: found.savedAt, entries: found.entries }, 'body', found.parts);
    },
    save: async (args) => {
      const body = argText(args, 'body');
      const chars = typeof body === 'string' ? body.length : body.reduce((n, p) => n + p.length, 0);
      if (chars > MAX_BODY_CHARS) throw new BadArgs('body is too long');
      const kinds = counts(args);
      letGo();
      await cache.save(account(args), format(args), kinds, body, Date.now());
      return null;
    },
    drop: async (args) => {
      letGo();
      await cache.drop(account(args));
      return null;
    },
  });
}
