// The settings store as the page sees it: read once at start, immediate reads, writes through.
import type { SettingValue } from '../core/ports.js';
import { MemoryKeyValueStore } from '../core/settings.js';
import { hostChannel, type ChannelClient } from './channel_client.js';
import { Channels } from '../protocol/channels.js';

/**
 * Nothing here listens for changes made on the host, so after loading, this page's own writes are
 * the only updates this class passes to its in-memory base.
 */
export class HostSettings extends MemoryKeyValueStore {
  /**
   * Private so that `load` is the only way in: no instance exists before the host has answered.
   */
  private constructor(
    initial: Record<string, SettingValue>,
    private readonly client: ChannelClient,
  ) {
    super(initial);
  }

  static async load(client: ChannelClient = hostChannel()): Promise<HostSettings> {
    const all = await client.call(Channels.settings, 'getAll');
    // A null answer gives an empty store; a failed call rejects `load` instead.
    return new HostSettings(all ?? {}, client);
  }

  override async setString(key: string, value: string): Promise<void> {
    // Memory goes first, so reads need not wait for the host; if the host call then fails, the
    // caller gets the rejection and nothing here rolls memory back.
    await super.setString(key, value);
    await this.client.call(Channels.settings, 'setString', { key, value });
  }

  override async setStringList(key: string, value: string[]): Promise<void> {
    await super.setStringList(key, value);
    await this.client.call(Channels.settings, 'setStringList', { key, value });
  }

  override async remove(key: string): Promise<void> {
    await super.remove(key);
    await this.client.call(Channels.settings, 'remove', { key });
  }
}
