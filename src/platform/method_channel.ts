// A named channel of methods on the host, as the screens' code calls it.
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
