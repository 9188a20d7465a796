// The page's end of the channel socket: calls with answers, events, and reconnection.
import { Emitter, type Disposable } from '../core/emitter.js';
import type {
  CallArgs,
  ChannelName,
  EventChannel,
  EventData,
  EventName,
  MethodName,
  ResultOf,
} from '../protocol/channels.js';
import type { ChannelError, HostMessage } from '../protocol/messages.js';

export class PlatformError extends Error {
  constructor(
    readonly code: ChannelError['code'] | 'disconnected',
    message: string,
    /** The failure as data, where the host's method gives one. */
    readonly detail?: unknown,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 2000;

export class ChannelClient {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Calls made while the socket is down; sent when it is back. */
  private readonly queue: Array<{ id: number; text: string }> = [];
  private readonly sent = new Set<number>();
  /** Host events by "channel event". */
  private readonly events = new Emitter<Record<string, unknown>>();
  private readonly connection = new Emitter<{ connect: void }>();
  private retryMs = RECONNECT_MIN_MS;
  private closed = false;

  constructor(private readonly socketUrl: string) {
    this.connect();
  }

  /** The socket address of the host that served this page. */
  static forPage(path = 'ws'): string {
    return new URL(path, pageBase().replace(/^http/, 'ws')).href;
  }

  /** Calls a method of a host channel; the protocol's map gives its arguments and result. */
  call<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    ...args: CallArgs<C, M>
  ): Promise<ResultOf<C, M>> {
    const id = this.nextId++;
    return this.send<ResultOf<C, M>>(
      id,
      JSON.stringify({ type: 'call', id, channel, method, args: args[0] }),
    );
  }

  /**
   * A call whose one big text argument travels after the JSON head instead of inside it, so
   * neither side escapes or re-scans it (a catalogue of many megabytes).
   */
  callWithTail<C extends ChannelName, M extends MethodName<C>, K extends string>(
    channel: C,
    method: M,
    args: CallArgs<C, M>[0] & Record<K, string>,
    tail: K,
  ): Promise<ResultOf<C, M>> {
    const id = this.nextId++;
    const head: Record<string, unknown> = { ...args };
    delete head[tail];
    const call = JSON.stringify({ type: 'call', id, channel, method, args: head, tail });
    return this.send<ResultOf<C, M>>(id, `${call}\n${args[tail]}`);
  }

  private send<R>(id: number, text: string): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.ws?.readyState === WebSocket.OPEN) {
        this.ws.send(text);
        this.sent.add(id);
      } else this.queue.push({ id, text });
    });
  }

  /** Listens for an event a host channel pushes; the protocol's map gives what it carries. */
  on<C extends EventChannel, E extends EventName<C>>(
    channel: C,
    event: E,
    fn: (data: EventData<C, E>) => void,
  ): Disposable {
    return this.events.on(`${channel} ${event}`, fn as (data: unknown) => void);
  }

  /** Called after every (re)connection, so owners can restore what the host forgot. */
  onConnect(fn: () => void): Disposable {
    return this.connection.on('connect', fn);
  }

  get connected(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.closed = true;
    this.ws?.close();
  }

  private connect(): void {
    const ws = new WebSocket(this.socketUrl);
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = RECONNECT_MIN_MS;
      for (const { id, text } of this.queue.splice(0)) {
        ws.send(text);
        this.sent.add(id);
      }
      this.connection.emit('connect');
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') this.onText(ev.data);
    };
    ws.onclose = () => {
      // Calls in flight died with the host; their callers get an error, not a hang.
      for (const id of this.sent) {
        this.pending.get(id)?.reject(new PlatformError('disconnected', 'host connection lost'));
        this.pending.delete(id);
      }
      this.sent.clear();
      if (this.closed) return;
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    };
  }

  private onText(raw: string): void {
    const nl = raw.indexOf('\n');
    const msg = JSON.parse(nl < 0 ? raw : raw.slice(0, nl)) as HostMessage;
    if (msg.type === 'event') {
      this.events.emit(`${msg.channel} ${msg.event}`, msg.data);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    this.sent.delete(msg.id);
    if (msg.ok) {
      if (msg.tail !== undefined && nl >= 0)
        (msg.result as Record<string, unknown>)[msg.tail] = raw.slice(nl + 1);
      p.resolve(msg.result);
    } else p.reject(new PlatformError(msg.error.code, msg.error.message, msg.error.detail));
  }
}

/** The page's base address ("http://127.0.0.1:PORT/"); the session cookie goes along. */
export function pageBase(): string {
  return `${window.location.origin}/`;
}

let shared: ChannelClient | null = null;

/** The one connection of this page. */
export function hostChannel(): ChannelClient {
  shared ??= new ChannelClient(ChannelClient.forPage());
  return shared;
}
