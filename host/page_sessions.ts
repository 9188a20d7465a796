// The pages connected on the channel socket: one session each, the calls they make and what the
// host sends back, and the release of what a page owned when its socket closes.
import type { WebSocket } from 'ws';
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
      void this.onMessage(session, data.toString());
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

  private async onMessage(session: PageSession, text: string): Promise<void> {
    let msg: unknown;
    // A call may carry one big text after its first line (a catalogue), unescaped.
    const nl = text.indexOf('\n');
    try {
      msg = JSON.parse(nl < 0 ? text : text.slice(0, nl));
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
    const args = withTail(msg, nl < 0 ? null : text.slice(nl + 1));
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

/** The call's args with the text after its first line put under `tail`, when it names one. */
function withTail(msg: CallMessage, rest: string | null): unknown {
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
    const next = () => new Promise((resolve) => setImmediate(resolve));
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
