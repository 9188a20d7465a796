// Test page for the page's channel client: browser tests start calls through window.zc and
// read how each one ended, so a call can be left in flight while the host goes away.
import { ChannelClient, PlatformError } from '../../../src/platform/channel_client.js';

type Outcome =
  | { state: 'pending' }
  | { state: 'ok'; value: unknown }
  | { state: 'error'; code: string; message: string };

const client = new ChannelClient(ChannelClient.forPage());
const outcomes = new Map<number, Outcome>();
let connects = 0;
client.onConnect(() => connects++);

const zc = {
  start(id: number, channel: string, method: string, args?: unknown): void {
    outcomes.set(id, { state: 'pending' });
    client.invoke(channel, method, args).then(
      (value) => outcomes.set(id, { state: 'ok', value }),
      (e: unknown) =>
        outcomes.set(id, {
          state: 'error',
          code: e instanceof PlatformError ? e.code : 'other',
          message: e instanceof Error ? e.message : String(e),
        }),
    );
  },
  outcome: (id: number): Outcome | undefined => outcomes.get(id),
  connected: () => client.connected,
  connects: () => connects,
};

(window as unknown as { zc: typeof zc }).zc = zc;
