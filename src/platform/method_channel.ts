// A named channel of methods on the host, as the screens' code calls it, and typed calls
// over the protocol's method map.
import type { ArgsOf, ChannelName, MethodName, ResultOf } from '../protocol/channels.js';
import { hostChannel, type ChannelClient } from './channel_client.js';

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly client: () => ChannelClient = hostChannel,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    return this.client().invoke<T | null>(this.name, method, args);
  }
}

/** One call whose method, arguments and result are those the protocol names. */
export function callHost<C extends ChannelName, M extends MethodName<C>>(
  client: ChannelClient,
  channel: C,
  method: M,
  ...args: ArgsOf<C, M> extends void ? [] : [ArgsOf<C, M>]
): Promise<ResultOf<C, M>> {
  return client.invoke<ResultOf<C, M>>(channel, method, args[0]);
}
