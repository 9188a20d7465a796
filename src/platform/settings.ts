// The settings store as the page sees it: read once at start, immediate reads, writes through.
import type { KeyValueStore, SettingValue } from '../core/ports.js';
import { hostChannel, type ChannelClient } from './channel_client.js';
import { Channels } from './protocol.js';

export class HostSettings implements KeyValueStore {
  private constructor(
    private readonly values: Map<string, SettingValue>,
    private readonly client: ChannelClient,
  ) {}

  static async load(client: ChannelClient = hostChannel()): Promise<HostSettings> {
    const all = await client.invoke<Record<string, SettingValue>>(Channels.settings, 'getAll');
    return new HostSettings(new Map(Object.entries(all ?? {})), client);
  }

  get(key: string): SettingValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.client.invoke(Channels.settings, 'setString', { key, value });
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.values.set(key, [...value]);
    await this.client.invoke(Channels.settings, 'setStringList', { key, value });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.client.invoke(Channels.settings, 'remove', { key });
  }
}
