import { describe, expect, it } from 'vitest';
import type { ChannelRegistry, Session } from '../../host/channels/registry.js';
import { Channels } from '../protocol/channels.js';
import type { ChannelClient } from './channel_client.js';

// Compiled by tsc and never run: every marked line must fail to type-check, so a call, a
// handler or an event outside the protocol's maps is caught on either side before it runs.
function misuses(client: ChannelClient, registry: ChannelRegistry, session: Session): void {
  // @ts-expect-error a method the channel does not have
  void client.call(Channels.url, 'open', { url: 'https://example.com/' });
  // @ts-expect-error a method that takes arguments, called without
  void client.call(Channels.url, 'launch');
  // @ts-expect-error a method that takes none, called with some
  void client.call(Channels.appInfo, 'isTV', {});
  // @ts-expect-error an argument of the wrong type
  void client.call(Channels.settings, 'setString', { key: 'k', value: 1 });
  // @ts-expect-error the result is not what the caller assumes
  const installer: Promise<boolean> = client.call(Channels.appInfo, 'getInstaller');
  void installer;
  // @ts-expect-error an event the channel does not send
  client.on(Channels.player, 'position', () => {});
  // @ts-expect-error a channel that sends no events
  client.on(Channels.settings, 'changed', () => {});
  client.on(Channels.push, 'tokenRefresh', (data) => {
    // @ts-expect-error event data read as something else
    const n: number = data.token;
    void n;
  });

  // @ts-expect-error a handler for a method the map lacks
  registry.register(Channels.log, { print: () => null, shout: () => null });
  // @ts-expect-error a method of the map without a handler
  registry.register(Channels.url, { canLaunch: () => true });
  // @ts-expect-error a handler answering the wrong type
  registry.register(Channels.appInfo, { isTV: () => 'yes', getInstaller: () => null });
  // @ts-expect-error one event's data sent as another's
  session.emit(Channels.player, 'file-loaded', { token: 'x' });
}

describe('the channel maps', () => {
  it('hold page calls, host handlers and events to the same names and types', () => {
    // The assertions are the marked lines above, checked by tsc in `npm test`.
    expect(misuses).toBeTypeOf('function');
  });
});
