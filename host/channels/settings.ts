/*
 * Serves the settings store on the settings channel: a read answers from the store directly, while
 * each write goes through one helper, so the page hears true only after the store's promise has
 * resolved.
 */
import { Channels } from '../../src/protocol/channels.js';
import type { HostContext } from '../context.js';
import { SettingsLimitError } from '../store/settings_store.js';
import { argString, argStringList, BadArgs } from './registry.js';

/** Answers once the change is on disk; a key or value past the limits is the caller's error. */
async function stored(write: Promise<void>): Promise<true> {
  try {
    await write;
  } catch (e) {
    if (e instanceof SettingsLimitError) throw new BadArgs(e.message);
    throw e;
  }
  return true;
}

export function installSettingsChannel(ctx: HostContext): void {
  const { settings } = ctx;
  ctx.server.registry.register(Channels.settings, {
    getAll: () => settings.all(),
    setString: (args) => stored(settings.set(argString(args, 'key'), argString(args, 'value'))),
    setStringList: (args) =>
      stored(settings.set(argString(args, 'key'), argStringList(args, 'value'))),
    remove: (args) => stored(settings.remove(argString(args, 'key'))),
  });
  // The hook returns what idle() gives, and onShutdown awaits it before the process exits.
  ctx.onShutdown(() => settings.idle());
}
