// The host's HTTP server: static page, the channel WebSocket, and routes added by host modules.
// Every request must name this server exactly (Host), come from its own page (Origin) and carry
// the session cookie. The address a browser is started with holds a one-time code instead,
// exchanged on first load for that cookie, so the code read later from the process list or a
// terminal opens nothing.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CallMessage, HostMessage } from '../src/protocol/messages.js';
import { ChannelRegistry, TextTail, type Session } from './channels/registry.js';
import type { HostLog } from './log.js';

export type HttpRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;
export type SocketRoute = (ws: WebSocket, req: IncomingMessage, url: URL) => void;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** Largest text message a page may send on the channel socket. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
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

export interface ServerOptions {
  port: number;
  staticDir: string;
  log: HostLog;
  token?: string;
}

export interface Refusal {
  status: number;
  why: string;
}

export class HostServer {
  readonly token: string;
  readonly registry = new ChannelRegistry();
  private readonly httpRoutes = new Map<string, HttpRoute>();
  private readonly socketRoutes = new Map<string, SocketRoute>();
  private readonly sessions = new Set<SessionImpl>();
  /** One-time codes for launch addresses not yet opened. */
  private readonly launchCodes = new Set<string>();
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private nextSessionId = 1;
  private port = 0;

  constructor(private readonly opts: ServerOptions) {
    this.token = opts.token ?? randomBytes(24).toString('base64url');
    opts.log.addSecret(this.token);
    this.http = createServer((req, res) => void this.onRequest(req, res));
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.socketRoutes.set('/ws', (ws) => this.onChannelSocket(ws));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.opts.port, '127.0.0.1', () => resolve());
    });
    this.port = (this.http.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The page's base address; it opens nothing without the session cookie. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  /** Name and value of the session cookie, for clients outside a browser (tests, benchmarks). */
  get cookie(): string {
    return `${this.cookieName}=${this.token}`;
  }

  private get cookieName(): string {
    // Cookies ignore the port: one name per port keeps hosts in one browser apart.
    return `zelta_${this.port}`;
  }

  /**
   * An address that opens the page once: `rest` (a path under the page, a query or a
   * fragment) is where the browser lands after trading the code for the session cookie.
   */
  launchUrl(rest = ''): string {
    const code = randomBytes(24).toString('base64url');
    this.launchCodes.add(code);
    this.opts.log.addSecret(code);
    return `${this.origin}/${code}/${rest}`;
  }

  addRoute(path: string, route: HttpRoute): void {
    this.httpRoutes.set(path, route);
  }

  addSocketRoute(path: string, route: SocketRoute): void {
    this.socketRoutes.set(path, route);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  async close(): Promise<void> {
    for (const s of [...this.sessions]) s.ws.terminate();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  /** The request's path once it is known to be ours, a launch code to trade, or a refusal. */
  private check(
    req: IncomingMessage,
  ): { path: string; url: URL } | { launch: string; rest: string; url: URL } | Refusal {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return { status: 421, why: 'wrong host' };
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin)
      return { status: 403, why: 'foreign origin' };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      // An unreadable request target would otherwise throw out of the request handler.
      return { status: 400, why: 'bad address' };
    }
    if (sameToken(cookieValue(req.headers.cookie, this.cookieName) ?? '', this.token))
      return { path: url.pathname, url };
    const [, first = '', ...rest] = url.pathname.split('/');
    const code = [...this.launchCodes].find((c) => sameToken(first, c));
    if (code !== undefined) return { launch: code, rest: rest.join('/'), url };
    return { status: 401, why: 'not signed in to this host; start the app again' };
  }

  /** Trades a launch code for the session cookie and sends the browser on to the page. */
  private openLaunch(
    req: IncomingMessage,
    res: ServerResponse,
    launch: { launch: string; rest: string; url: URL },
  ): void {
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    this.launchCodes.delete(launch.launch);
    res.writeHead(303, {
      Location: `/${launch.rest}${launch.url.search}`,
      'Set-Cookie': `${this.cookie}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const checked = this.check(req);
    if ('status' in checked) {
      res.writeHead(checked.status, { 'Content-Type': 'text/plain' }).end(checked.why);
      return;
    }
    if ('launch' in checked) {
      this.openLaunch(req, res, checked);
      return;
    }
    const route = this.httpRoutes.get(checked.path);
    try {
      if (route) await route(req, res, checked.url);
      else this.serveStatic(checked.path, req, res);
    } catch (e) {
      this.opts.log.line(`[host] ${checked.path} failed: ${e instanceof Error ? e.message : e}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  }

  private serveStatic(path: string, req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const root = normalize(this.opts.staticDir);
    let rel: string;
    try {
      rel = path === '/' ? 'index.html' : decodeURIComponent(path.slice(1));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, rel));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = MIME[extname(file)] ?? 'application/octet-stream';
    const immutable = rel.startsWith('assets/');
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': immutable ? 'max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const checked = this.check(req);
    // A WebSocket from a browser always names its origin; insist on ours.
    if (!('status' in checked) && req.headers.origin === undefined) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    if ('status' in checked) {
      socket.end(`HTTP/1.1 ${checked.status} Refused\r\n\r\n${checked.why}`);
      return;
    }
    if ('launch' in checked) {
      socket.end('HTTP/1.1 401 Refused\r\n\r\nnot signed in to this host');
      return;
    }
    const route = this.socketRoutes.get(checked.path);
    if (!route) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => route(ws, req, checked.url));
  }

  private onChannelSocket(ws: WebSocket): void {
    const session = new SessionImpl(this.nextSessionId++, ws, this.opts.log);
    this.sessions.add(session);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.onMessage(session, data.toString());
    });
    ws.on('close', () => {
      this.sessions.delete(session);
      session.release(this.opts.log);
    });
    ws.on('error', () => ws.terminate());
  }

  private async onMessage(session: SessionImpl, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.opts.log.line('[host] malformed channel message: not JSON');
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
      } else this.opts.log.line('[host] malformed channel message without id');
      return;
    }
    const reply = await this.registry.dispatch(msg.channel, msg.method, msg.args, session);
    if (reply.ok && reply.result instanceof TextTail) {
      const { head, key, text } = reply.result;
      session.sendRaw(
        `${JSON.stringify({ type: 'reply', id: msg.id, ok: true, result: head, tail: key })}\n${text}`,
      );
      return;
    }
    session.send({ type: 'reply', id: msg.id, ...reply });
  }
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

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

class SessionImpl implements Session {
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

  sendRaw(text: string): void {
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
    this.ws.send(text);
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

  release(log: HostLog): void {
    this.closed = true;
    for (const fn of this.closers.splice(0)) {
      try {
        fn();
      } catch (e) {
        log.line(`[host] releasing a closed page failed: ${e instanceof Error ? e.message : e}`);
      }
    }
  }
}
