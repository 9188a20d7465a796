// The pages connected on the channel socket: one session each, the calls they make and what the
// host sends back, and the release of what a page owned when its socket closes.
import { StringDecoder } from 'node:string_decoder';
import type { RawData, WebSocket } from 'ws';
import type { CallMessage, HostMessage } from '../src/protocol/messages.js';
import { TextTail, type ChannelRegistry, type Session } from './channels/registry.js';
import type { HostLog } from './log.js';
import { errorMessage } from '../src/core/error_message.js';

/**
 * Replies and events a page may leave unread on its channel socket. Past this the page has
 * stopped reading: its socket is closed rather than the host's memory filling up. One big
 * reply on a drained socket (a catalogue) always goes out, since the check comes before it.
 */
export const MAX_QUEUED_BYTES = 32 * 1024 * 1024;
/** Close code for a page that stopped reading its channel socket. */
export const CLOSE_NOT_READING = 4008;
/** How long a closed slow reader gets to take its close frame before it is cut off. */
const CLOSE_GRACE_MS = 1000;
/** Bytes of a call's text after its first line read per turn of the event loop. */
const TAIL_STEP_BYTES = 256 * 1024;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

export class PageSessions {
  private readonly sessions = new Set<PageSession>();
  private nextId = 1;

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly log: HostLog,
  ) {}

  get count(): number {
    return this.sessions.size;
  }

  /** Serves the channel socket of a page that passed the access checks. */
  attach(ws: WebSocket): PageSession {
    const session = new PageSession(this.nextId++, ws, this.log);
    this.sessions.add(session);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      // Calls start in the order they came, however long one takes to read: a drop sent
      // after a save is never run before it.
      session.inbound = session.inbound.then(() => this.onMessage(session, bytesOf(data)));
    });
    ws.on('close', () => {
      this.sessions.delete(session);
      session.release();
    });
    ws.on('error', () => ws.terminate());
    return session;
  }

  closeAll(): void {
    for (const s of [...this.sessions]) s.ws.terminate();
  }

  /** Reads a call and starts it; resolves when it has started, not when it is answered. */
  private async onMessage(session: PageSession, bytes: Buffer): Promise<void> {
    let msg: unknown;
    // A call may carry one big text after its first line (a catalogue), unescaped.
    const nl = bytes.indexOf(0x0a);
    try {
      msg = JSON.parse(bytes.toString('utf8', 0, nl < 0 ? bytes.length : nl));
    } catch {
      this.log.line('[host] malformed channel message: not JSON');
      return;
    }
    if (!isCall(msg)) {
      const id = (msg as { id?: unknown } | null)?.id;
      if (typeof id === 'number') {
        session.send({
          type: 'reply',
          id,
          ok: false,
          error: { code: 'bad_args', message: 'malformed call: needs channel and method texts' },
        });
      } else this.log.line('[host] malformed channel message without id');
      return;
    }
    const rest = nl < 0 || typeof msg.tail !== 'string' ? null : await textInSteps(bytes, nl + 1);
    void this.answer(session, msg, withTail(msg, rest));
  }

  private async answer(session: PageSession, msg: CallMessage, args: unknown): Promise<void> {
    const reply = await this.registry.dispatch(msg.channel, msg.method, args, session);
    if (reply.ok && reply.result instanceof TextTail) {
      const { head, key, text } = reply.result;
      const first = `${JSON.stringify({ type: 'reply', id: msg.id, ok: true, result: head, tail: key })}\n`;
      if (typeof text === 'string') session.sendRaw(first + text);
      else await session.sendInSteps([first, ...text]);
      return;
    }
    session.send({ type: 'reply', id: msg.id, ...reply });
  }
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** UTF-8 from `from` on: one text when short, else parts read a turn of the event loop each. */
async function textInSteps(bytes: Buffer, from: number): Promise<string | string[]> {
  if (bytes.length - from <= TAIL_STEP_BYTES) return bytes.toString('utf8', from);
  // The decoder keeps a character cut at a step's end for the next step.
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  for (let at = from; at < bytes.length; at += TAIL_STEP_BYTES) {
    if (at > from) await nextTurn();
    parts.push(decoder.write(bytes.subarray(at, at + TAIL_STEP_BYTES)));
  }
  parts.push(decoder.end());
  return parts;
}

/**
 * The call's args with the text after its first line put under `tail`, when it names one: a
 * string, or for a long text its parts in order.
 */
function withTail(msg: CallMessage, rest: string | string[] | null): unknown {
  const { args, tail } = msg;
  if (rest === null || typeof tail !== 'string') return args;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return args;
  // An own member whatever the key's name ("__proto__" included), never the prototype.
  return Object.defineProperty({ ...args }, tail, {
    value: rest,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function isCall(msg: unknown): msg is CallMessage {
  if (typeof msg !== 'object' || msg === null) return false;
  const m = msg as Record<string, unknown>;
  return (
    m.type === 'call' &&
    typeof m.id === 'number' &&
    typeof m.channel === 'string' &&
    typeof m.method === 'string'
  );
}

export class PageSession implements Session {
  private readonly closers: Array<() => void> = [];
  closed = false;
  /** The calls read so far, each started in turn. */
  inbound: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    private readonly log: HostLog,
  ) {}

  send(msg: HostMessage): void {
    this.sendRaw(JSON.stringify(msg));
  }

  /**
   * One text message given in parts, encoded a part per turn of the event loop: megabytes
   * encoded at once in the send would hold every other page's call behind them.
   */
  async sendInSteps(parts: readonly string[]): Promise<void> {
    const next = nextTurn;
    let size = 0;
    for (const p of parts) {
      size += Buffer.byteLength(p);
      await next();
    }
    const bytes = Buffer.allocUnsafe(size);
    let at = 0;
    for (const p of parts) {
      at += bytes.write(p, at);
      await next();
    }
    this.sendRaw(bytes);
  }

  /** A text message; given as bytes, they are its UTF-8. */
  sendRaw(text: string | Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const queued = this.ws.bufferedAmount;
    if (queued > MAX_QUEUED_BYTES) {
      this.log.line(
        `[host] page ${this.id} stopped reading its channel (${queued} bytes unread); closing it`,
      );
      this.ws.close(CLOSE_NOT_READING, 'page stopped reading');
      setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
      return;
    }
    this.ws.send(text, { binary: false });
  }

  emit(channel: string, event: string, data: unknown): void {
    this.send({ type: 'event', channel, event, data });
  }

  onClose(fn: () => void): () => void {
    if (this.closed) {
      fn();
      return () => {};
    }
    this.closers.push(fn);
    return () => {
      const i = this.closers.indexOf(fn);
      if (i >= 0) this.closers.splice(i, 1);
    };
  }

  release(): void {
    this.closed = true;
    for (const fn of this.closers.splice(0)) {
      try {
        fn();
      } catch (e) {
        this.log.line(`[host] releasing a closed page failed: ${errorMessage(e)}`);
      }
    }
  }
}
