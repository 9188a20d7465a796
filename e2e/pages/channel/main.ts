// Test page for the page's channel client: browser tests start calls through window.zc and
// read how each one ended, so a call can be left in flight while the host goes away.
import { ChannelClient, PlatformError } from '../../../src/platform/channel_client.js';
import type { CallArgs, ChannelName, MethodName } from '../../../src/protocol/channels.js';
import { errorMessage } from '../../../src/core/error_message.js';

type Outcome =
  | { state: 'pending' }
  | { state: 'ok'; value: unknown }
  | { state: 'error'; code: string; message: string };

const client = new ChannelClient(ChannelClient.forPage());
const outcomes = new Map<number, Outcome>();
let connects = 0;
client.onConnect(() => connects++);

const zc = {
  start<C extends ChannelName, M extends MethodName<C>>(
    id: number,
    channel: C,
    method: M,
    ...args: CallArgs<C, M>
  ): void {
    outcomes.set(id, { state: 'pending' });
    client.call(channel, method, ...args).then(
      (value: unknown) => outcomes.set(id, { state: 'ok', value }),
      (e: unknown) =>
        outcomes.set(id, {
          state: 'error',
          code: e instanceof PlatformError ? e.code : 'other',
          message: errorMessage(e),
        }),
    );
  },
  outcome: (id: number): Outcome | undefined => outcomes.get(id),
  connected: () => client.connected,
  connects: () => connects,
};

(window as unknown as { zc: typeof zc }).zc = zc;
