// The process-wide settings store. Start-up installs the host's store before any screen;
// Node tests install a store of their own.
import type { KeyValueStore, SettingValue } from './ports.js';

let current: KeyValueStore | null = null;

export function installSettingsStore(store: KeyValueStore): void {
  current = store;
}

export function settingsStore(): KeyValueStore {
  if (!current) throw new Error('settings store used before start-up installed it');
  return current;
}

/** A store that lives in memory only: for tests and for a page that lost its host. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, SettingValue>();

  constructor(initial: Record<string, SettingValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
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
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
