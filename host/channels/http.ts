/*
 * Lets the page send GET and POST requests through the host. The method and timeout are checked
 * before the client is called, one client serves all the requests, and the answer carries the
 * status with the body as its text tail.
 */
import { Channels } from '../../src/protocol/channels.js';
import type { HostContext } from '../context.js';
import { NodeHttpClient } from '../http/client.js';
import {
  argNumber,
  argOptionalString,
  argString,
  argStringMap,
  BadArgs,
  TextTail,
} from './registry.js';

export function installHttpChannel(ctx: HostContext): void {
  const client = new NodeHttpClient();
  ctx.server.registry.register(Channels.http, {
    request: async (args) => {
      const method = argString(args, 'method');
      if (method !== 'GET' && method !== 'POST') throw new BadArgs('method must be GET or POST');
      const timeoutMs = argNumber(args, 'timeoutMs');
      // Zero is refused along with negative numbers.
      if (timeoutMs <= 0) throw new BadArgs('timeoutMs must be positive');
      const res = await client.request({
        method,
        url: argString(args, 'url'),
        headers: argStringMap(args, 'headers'),
        body: argOptionalString(args, 'body'),
        timeoutMs,
      });
      return new TextTail({ status: res.status }, 'body', res.body);
    },
  });
}
