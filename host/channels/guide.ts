// The programme guide for the page: background imports and the queries the guide screens
// make. Arguments are read and bounded here; the page never sends SQL.
import { Channels } from '../../src/protocol/channels.js';
import type { HostContext } from '../context.js';
import { accountPassword } from '../guide/account_password.js';
import { GuideImporter } from '../guide/guide_import.js';
import { GuideStore, MAX_SEARCH_HITS } from '../guide/guide_store.js';
import { NodeHttpClient } from '../http/client.js';
import { accountId, hostDatabase } from '../store/database.js';
import { argFlag, argNumber, argsObject, argString, argStringList, BadArgs } from './registry.js';

/**
 * This comes to 2,678,400,000 ms. The check below refuses only a larger span, so exactly 31 days
 * still passes.
 */
const MAX_RANGE_MS = 31 * 24 * 3_600_000;
const MAX_IDS = 2000;

/**
 * A server of blanks alone is refused, yet the value goes back as it was sent, untrimmed. The
 * username has no blank check of its own here.
 */
function accountRef(args: unknown): { server: string; username: string } {
  const server = argString(args, 'server');
  if (server.trim() === '') throw new BadArgs('server must not be empty');
  return { server, username: argString(args, 'username') };
}

/**
 * One store is shared by the importer and both queries. The importer is also returned, so the
 * caller can hold on to it after the channel is registered.
 */
export function installGuideChannel(ctx: HostContext): GuideImporter {
  const store = new GuideStore(hostDatabase(ctx));
  const importer = new GuideImporter({
    store,
    http: new NodeHttpClient(),
    log: (line) => ctx.log.line(line),
  });
  // Generations left by a host that stopped mid-import go first.
  void importer.clearStale();
  ctx.onShutdown(() => importer.stop());

  ctx.server.registry.register(Channels.guide, {
    // The password comes from the host's own settings, never from the page.
    import: (args) => {
      const ref = accountRef(args);
      const password = accountPassword(ctx.settings, ref.server, ref.username);
      if (password === null) throw new BadArgs('no saved account has this server and user');
      // The password joins the reference only here, after the lookup has found one, so an unknown
      // account is refused before the importer is called.
      return importer.start({ ...ref, password }, argFlag(args, 'force'));
    },
    status: (args) => importer.status(accountRef(args)),
    programmes: (args) => {
      const ref = accountRef(args);
      const ids = argStringList(args, 'channelIds');
      if (ids.length > MAX_IDS) throw new BadArgs(`channelIds holds more than ${MAX_IDS} ids`);
      const from = argNumber(args, 'from');
      const to = argNumber(args, 'to');
      // Equal ends pass and make a range of zero length; a reversed pair is refused before the
      // store is asked.
      if (to < from || to - from > MAX_RANGE_MS)
        throw new BadArgs('from and to must make a range of at most 31 days');
      return store.programmes(accountId(ref.server, ref.username), ids, from, to);
    },
    search: (args) => {
      const ref = accountRef(args);
      const text = argString(args, 'text');
      if (text.length > 200) throw new BadArgs('text is longer than 200 characters');
      const given = argsObject(args);
      // Only an absent field takes the default, the present moment; a field that is given goes
      // through the number reader.
      const from = given.from === undefined ? Date.now() : argNumber(args, 'from');
      const limit = given.limit === undefined ? MAX_SEARCH_HITS : argNumber(args, 'limit');
      // A limit of 1.5 or 0 is refused, not rounded or clamped, and the default equals the upper
      // bound, so it passes.
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SEARCH_HITS)
        throw new BadArgs(`limit must be a whole number from 1 to ${MAX_SEARCH_HITS}`);
      return store.search(accountId(ref.server, ref.username), text, from, limit);
    },
  });
  return importer;
}
