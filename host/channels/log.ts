import { Channels } from '../../src/protocol/channels.js';
import type { HostContext } from '../context.js';
import { redactUrls } from '../log.js';
import { argString } from './registry.js';

/**
 * Lines from the page's debug log, written to the host's log with a "[page]" mark. Addresses
 * that hold credentials are stripped here, whichever page code wrote them.
 */
export function installLogChannel(ctx: HostContext): void {
  ctx.server.registry.register(Channels.log, {
    print: (args) => {
      ctx.log.line(`[page] ${redactUrls(argString(args, 'line').slice(0, 4000))}`);
      return null;
    },
  });
}
