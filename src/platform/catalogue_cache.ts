// The catalogue cache kept by the host's database, reached through the catalogue channel.
import type { Account } from '../core/account.js';
import type { CatalogueStorePort } from '../core/catalogue_cache.js';
import { Channels } from '../protocol/channels.js';
import { hostChannel } from './channel_client.js';

const ref = ({ server, username }: Account) => ({ server, username });

export const hostCatalogueStore: CatalogueStorePort = {
  load: (account, format) =>
    hostChannel().call(Channels.catalogue, 'load', { ...ref(account), format }),
  save: async (account, format, entries, body) => {
    await hostChannel().call(Channels.catalogue, 'save', {
      ...ref(account),
      format,
      entries,
      body,
    });
  },
  drop: async (account) => {
    await hostChannel().call(Channels.catalogue, 'drop', ref(account));
  },
};
