// Method channels: named groups of methods the page calls over the WebSocket.
import type {
  ChannelMethods,
  ChannelName,
  EventChannel,
  EventData,
  EventName,
  ResultOf,
} from '../../src/protocol/channels.js';
import type { ChannelError } from '../../src/protocol/messages.js';
import { errorMessage } from '../../src/core/error_message.js';

/** One connected page. Everything a page owns is released through onClose. */
export interface Session {
  readonly id: number;
  /** Sends an event of the protocol's map to this page. */
  emit<C extends EventChannel, E extends EventName<C>>(
    channel: C,
    event: E,
    data: EventData<C, E>,
  ): void;
  /** Runs fn when the page goes (at once if it has gone); the answer takes it back. */
  onClose(fn: () => void): () => void;
  readonly closed: boolean;
}

export type MethodHandler = (args: unknown, session: Session) => unknown;

/**
 * The handlers of one channel: exactly the methods of its entry in the protocol map, each
 * answering that method's result (arguments arrive unchecked and are read at the edge).
 */
export type ChannelHandlers<C extends ChannelName> = {
  [M in keyof ChannelMethods[C] & string]: (
    args: unknown,
    session: Session,
  ) => Answer<ResultOf<C, M>> | Promise<Answer<ResultOf<C, M>>>;
};

/** A result, or the same result with its big text member sent after the JSON head. */
type Answer<R> = R | (R extends object ? TextTail : never) | void;

/**
 * A result whose one big text member travels after the JSON head instead of inside it, so
 * neither side has to escape or re-scan it. The page puts it back under `key`. Given in
 * parts, it is sent a part per turn of the event loop (and joined only on the page).
 */
export class TextTail {
  constructor(
    readonly head: Record<string, unknown>,
    readonly key: string,
    readonly text: string | readonly string[],
  ) {}
}

/** Thrown by handlers when the page sent arguments of the wrong shape. */
export class BadArgs extends Error {}

export class ChannelRegistry {
  private readonly channels = new Map<string, Record<string, MethodHandler>>();

  register<C extends ChannelName>(channel: C, methods: ChannelHandlers<C>): void {
    if (this.channels.has(channel)) throw new Error(`channel ${channel} registered twice`);
    this.channels.set(channel, methods as Record<string, MethodHandler>);
  }

  async dispatch(
    channel: string,
    method: string,
    args: unknown,
    session: Session,
  ): Promise<{ ok: true; result: unknown } | { ok: false; error: ChannelError }> {
    const methods = this.channels.get(channel);
    const handler = methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!handler) {
      return {
        ok: false,
        error: { code: 'unimplemented', message: `No method ${method} on channel ${channel}` },
      };
    }
    try {
      const result = await handler(args, session);
      return { ok: true, result: result ?? null };
    } catch (e) {
      const message = errorMessage(e);
      const code = e instanceof BadArgs ? 'bad_args' : 'error';
      // A failure that describes itself as data (an engine's) reaches the page as such.
      const detail = e instanceof Error && 'detail' in e ? e.detail : undefined;
      return {
        ok: false,
        error: detail === undefined ? { code, message } : { code, message, detail },
      };
    }
  }
}

// Argument readers that fail with BadArgs, so every handler validates at the edge.
export function argsObject(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args))
    throw new BadArgs('arguments must be an object');
  return args as Record<string, unknown>;
}

export function argString(args: unknown, name: string): string {
  const v = argsObject(args)[name];
  if (typeof v !== 'string') throw new BadArgs(`argument ${name} must be a string`);
  return v;
}

/** A text, which a long one may come as in parts (in order). */
export function argText(args: unknown, name: string): string | readonly string[] {
  const v = argsObject(args)[name];
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  throw new BadArgs(`argument ${name} must be a text`);
}

export function argOptionalString(args: unknown, name: string): string | undefined {
  const v = argsObject(args)[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new BadArgs(`argument ${name} must be a string`);
  return v;
}

export function argNumber(args: unknown, name: string): number {
  const v = argsObject(args)[name];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new BadArgs(`argument ${name} must be a number`);
  return v;
}

/** An optional flag: absent reads as false. */
export function argFlag(args: unknown, name: string): boolean {
  const v = argsObject(args)[name];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new BadArgs(`argument ${name} must be true or false`);
  return v;
}

export function argStringList(args: unknown, name: string): string[] {
  const v = argsObject(args)[name];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
    throw new BadArgs(`argument ${name} must be a list of strings`);
  }
  return v as string[];
}

export function argStringMap(args: unknown, name: string): Record<string, string> {
  const v = argsObject(args)[name];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v))
    throw new BadArgs(`argument ${name} must be an object`);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') throw new BadArgs(`argument ${name}.${k} must be a string`);
    out[k] = x;
  }
  return out;
}
