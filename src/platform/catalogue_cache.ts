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
 * The quick answer whether there is a cache, asked at start-up and taken by the first ask of
 * the same account and format. The cache itself is asked only when the screen wants it: tens
 * of megabytes arriving hold the page's thread, which start-up needs for its first frame (the
 * host has read it from disk by then).
 */
let early: {
  key: string;
  head: ReturnType<typeof readHead> | null;
  /** Its answer once it came (undefined before; a failure counts as not known). */
  answer?: CacheHead | null;
} | null = null;

const keyOf = (account: Account, format: number) =>
  `${account.server}\n${account.username}\n${format}`;

/** Asks the host whether the account has a cache now, beside the rest of start-up. */
export function readCatalogueEarly(account: Account, format: number): void {
  const head = readHead(account, format);
  const asked: NonNullable<typeof early> = { key: keyOf(account, format), head };
  // Nobody may take it (another account signs in); a failure is the taker's to report.
  head.then(
    (answer) => (asked.answer = answer),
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

/** The early head for this account and format, once; null: ask now. */
function takeHead(account: Account, format: number) {
  const asked = early;
  early = null;
  return asked?.key === keyOf(account, format) ? asked : null;
}

export const hostCatalogueStore: CatalogueStorePort = {
  head: (account, format) => takeHead(account, format)?.head ?? readHead(account, format),
  headNow: (account, format) => {
    if (early?.key !== keyOf(account, format) || early.answer === undefined) return undefined;
    return takeHead(account, format)?.answer;
  },
  load: (account, format) => read(account, format),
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
