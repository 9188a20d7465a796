// The catalogue cache kept by the host's database, reached through the catalogue channel.
import type { Account } from '../core/account.js';
import type { CatalogueStorePort } from '../core/catalogue_cache.js';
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

/** A read asked for at start-up, taken by the first load of the same account and format. */
let early: { key: string; answer: ReturnType<typeof read> } | null = null;

const keyOf = (account: Account, format: number) =>
  `${account.server}\n${account.username}\n${format}`;

/**
 * Asks the host for the account's cache now, beside the rest of start-up: the dashboard's
 * load, which comes after the boot and sign-in screens, finds the answer there or on its way.
 */
export function readCatalogueEarly(account: Account, format: number): void {
  const answer = read(account, format);
  // Nobody may take it (another account signs in); its failure is the taker's to report.
  answer.catch(() => {});
  early = { key: keyOf(account, format), answer };
}

export const hostCatalogueStore: CatalogueStorePort = {
  load: (account, format) => {
    const taken = early;
    early = null;
    if (taken && taken.key === keyOf(account, format)) return taken.answer;
    return read(account, format);
  },
  save: async (account, format, entries, body) => {
    await bulkChannel().callWithTail(
      Channels.catalogue,
      'save',
      { ...ref(account), format, entries, body },
      'body',
    );
  },
  drop: async (account) => {
    early = null;
    await bulkChannel().call(Channels.catalogue, 'drop', ref(account));
  },
};
