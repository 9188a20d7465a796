import { Channels } from '../../src/platform/protocol.js';
import type { HostContext } from '../context.js';
import { argString } from './registry.js';

/** Lines from the page's debug log, written to the host's log with a "[page]" mark. */
export function installLogChannel(ctx: HostContext): void {
  ctx.server.registry.register(Channels.log, {
    print: (args) => {
      ctx.log.line(`[page] ${argString(args, 'line').slice(0, 4000)}`);
      return null;
    },
  });
}
