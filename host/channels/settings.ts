import { Channels } from '../../src/protocol/channels.js';
import type { HostContext } from '../context.js';
import { argString, argStringList } from './registry.js';

export function installSettingsChannel(ctx: HostContext): void {
  const { settings } = ctx;
  ctx.server.registry.register(Channels.settings, {
    getAll: () => settings.all(),
    setString: (args) => {
      settings.set(argString(args, 'key'), argString(args, 'value'));
      return true;
    },
    setStringList: (args) => {
      settings.set(argString(args, 'key'), argStringList(args, 'value'));
      return true;
    },
    remove: (args) => {
      settings.remove(argString(args, 'key'));
      return true;
    },
  });
}
