// The catalogue cache kept by the host's database, reached through the catalogue channel.
import type { Account } from '../core/account.js';
import type { CacheHead, CatalogueStorePort } from '../core/catalogue_cache.js';
import { Channels } from '../protocol/channels.js';
import { ChannelClient } from './channel_client.js';

const ref = ({ server, username }: Account) => ({ server, username });

/**
 * A socket of its own: a catalogue of many megabytes would otherwise hold every other call
 * and event behind it (start-up's steps, the preview's engine) while it travels.
 */
let bulk: ChannelClient | null = null;
const bulkChannel = () => (bulk ??= new ChannelClient(ChannelClient.forPage()));

const read = (account: Account, format: number) =>
  bulkChannel().call(Channels.catalogue, 'load', { ...ref(account), format });
const readHead = (account: Account, format: number) =>
  bulkChannel().call(Channels.catalogue, 'head', { ...ref(account), format });

/**
 * Reads asked for at start-up, each taken by the first ask of the same account and format:
 * the quick answer whether there is a cache, and the cache, which follows it on the socket.
 */
let early: {
  key: string;
  head: ReturnType<typeof readHead> | null;
  body: ReturnType<typeof read> | null;
  /** The head's answer once it came (undefined before; a failure counts as not known). */
  headAnswer?: CacheHead | null;
} | null = null;

const keyOf = (account: Account, format: number) =>
  `${account.server}\n${account.username}\n${format}`;

/**
 * Asks the host for the account's cache now, beside the rest of start-up: the dashboard's
 * load, which comes after the boot and sign-in screens, finds the answer there or on its way.
 */
export function readCatalogueEarly(account: Account, format: number): void {
  const head = readHead(account, format);
  const body = read(account, format);
  // Nobody may take them (another account signs in); a failure is the taker's to report.
  body.catch(() => {});
  const asked = { key: keyOf(account, format), head, body } as NonNullable<typeof early>;
  head.then(
    (answer) => (asked.headAnswer = answer),
    () => {},
  );
  early = asked;
}

/**
 * Resolves once the early head has answered: whether the stored account has a cache here.
 * False when none was asked, it failed, or it is not of this account and format.
 */
export async function cachedCatalogueEarly(account: Account, format: number): Promise<boolean> {
  const asked = early;
  if (!asked?.head || asked.key !== keyOf(account, format)) return false;
  return (await asked.head.catch(() => null)) !== null;
}

/** The early answer of this kind for this account and format, once; null: ask now. */
function take<K extends 'head' | 'body'>(
  kind: K,
  account: Account,
  format: number,
): NonNullable<NonNullable<typeof early>[K]> | null {
  if (!early || early.key !== keyOf(account, format)) {
    early = null;
    return null;
  }
  const answer = early[kind];
  early[kind] = null;
  return answer as NonNullable<NonNullable<typeof early>[K]> | null;
}

export const hostCatalogueStore: CatalogueStorePort = {
  head: async (account, format) => {
    const asked = take('head', account, format);
    if (!asked) return readHead(account, format);
    const found = await asked;
    // No cache: the early read of its body, which answers nothing too, is not waited for.
    if (found === null) take('body', account, format);
    return found;
  },
  headNow: (account, format) => {
    const known = early?.key === keyOf(account, format) ? early.headAnswer : undefined;
    if (known === undefined || !early?.head) return undefined;
    early.head = null;
    // No cache: nobody will take the early read of its (empty) body.
    if (known === null) early.body = null;
    return known;
  },
  load: (account, format) => take('body', account, format) ?? read(account, format),
  save: async (account, format, counts, body) => {
    await bulkChannel().callWithTail(
      Channels.catalogue,
      'save',
      { ...ref(account), format, counts, body },
      'body',
    );
  },
  drop: async (account) => {
    early = null;
    await bulkChannel().call(Channels.catalogue, 'drop', ref(account));
  },
};
