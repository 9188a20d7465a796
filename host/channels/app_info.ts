// The application's own platform channels: device kind, orientation, feature list, closing.
import { Channels } from '../../src/protocol/channels.js';
import type { HostContext } from '../context.js';

/** A desktop reports no Android features; the TV test then falls back to false. */
const SYSTEM_FEATURES: readonly string[] = [];

export function installAppChannels(ctx: HostContext): void {
  const { registry } = ctx.server;
  registry.register(Channels.appInfo, {
    // No answer (null) unless the user said which kind of device this is.
    isTV: () => ctx.options.tv,
    getInstaller: () => null,
  });
  registry.register(Channels.orientation, {
    // A desktop window has no orientation to hold.
    lockLandscape: () => null,
  });
  registry.register(Channels.device, {
    systemFeatures: () => [...SYSTEM_FEATURES],
    // libmpv's presence is checked by the player channel; this says which flags the page runs under.
    info: () => ({ tv: ctx.options.tv, backend: ctx.options.backend }),
  });
  registry.register(Channels.app, {
    close: () => {
      ctx.log.line('[host] the application asked to close');
      setTimeout(() => ctx.requestStop(), 0);
      return null;
    },
  });
}
