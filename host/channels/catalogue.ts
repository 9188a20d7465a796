// The catalogue cache for the page: the page hands over its encoded catalogue after a
// complete load and reads it back at start. Arguments are read and bounded here.
import { Channels } from '../../src/protocol/channels.js';
import { CatalogueCache } from '../catalogue/catalogue_cache.js';
import type { HostContext } from '../context.js';
import { accountId, hostDatabase } from '../store/database.js';
import { argNumber, argString, BadArgs, TextTail } from './registry.js';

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

export function installCatalogueChannel(ctx: HostContext): void {
  const cache = new CatalogueCache(hostDatabase(ctx));
  ctx.server.registry.register(Channels.catalogue, {
    load: (args) => {
      const found = cache.load(account(args), format(args));
      if (!found) return null;
      // The body goes after the JSON head, so neither side escapes 20 MB of text.
      return new TextTail({ savedAt: found.savedAt, entries: found.entries }, 'body', found.body);
    },
    save: (args) => {
      const body = argString(args, 'body');
      if (body.length > MAX_BODY_CHARS) throw new BadArgs('body is too long');
      const entries = argNumber(args, 'entries');
      if (!Number.isSafeInteger(entries) || entries < 0)
        throw new BadArgs('entries must be a count');
      cache.save(account(args), format(args), entries, body, Date.now());
      return null;
    },
    drop: (args) => {
      cache.drop(account(args));
      return null;
    },
  });
}
