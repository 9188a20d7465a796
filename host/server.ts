// The host's HTTP server: who may come in (access.ts), the page's files, the channel socket of
// each page (page_sessions.ts), and the routes that host modules add.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Access, refuse } from './access.js';
import { ChannelRegistry } from './channels/registry.js';
import type { HostLog } from './log.js';
import { PageSessions } from './page_sessions.js';
import { serveStatic } from './static_files.js';
import { errorMessage } from '../src/core/error_message.js';

export type HttpRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;
export type SocketRoute = (ws: WebSocket, req: IncomingMessage, url: URL) => void;

/** Largest text message a page may send on the channel socket. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface ServerOptions {
  port: number;
  staticDir: string;
  log: HostLog;
  token?: string;
}

export class HostServer {
  readonly registry = new ChannelRegistry();
  private readonly access: Access;
  private readonly pages: PageSessions;
  private readonly httpRoutes = new Map<string, HttpRoute>();
  private readonly socketRoutes = new Map<string, SocketRoute>();
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /** The sockets open under each session cookie, to end them with it. */
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** Launch pages on disk, by the code they hold. */
  private readonly launchPages = new Map<string, string>();

  constructor(private readonly opts: ServerOptions) {
    this.access = new Access(opts.log, opts.token, {
      traded: (code) => this.removeLaunchPage(code),
      ended: (session) => {
        for (const ws of this.sockets.get(session) ?? []) ws.terminate();
      },
    });
    this.pages = new PageSessions(this.registry, opts.log);
    this.http = createServer((req, res) => void this.onRequest(req, res));
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.socketRoutes.set('/ws', (ws) => this.pages.attach(ws));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.opts.port, '127.0.0.1', () => resolve());
    });
    this.access.listening((this.http.address() as AddressInfo).port);
  }

  get token(): string {
    return this.access.token;
  }

  get origin(): string {
    return this.access.origin;
  }

  /** The page's base address; it opens nothing without the session cookie. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  /** Name and value of the session cookie, for clients outside a browser (tests, benchmarks). */
  get cookie(): string {
    return this.access.cookie;
  }

  /** This run's own name, below .localhost, that requests must give as their Host. */
  get hostName(): string {
    return this.access.hostName;
  }

  /**
   * An address that opens the page once: `rest` (a path under the page, a query or a
   * fragment) is where the browser lands after trading the code for the session cookie.
   */
  launchUrl(rest = ''): string {
    return `${this.origin}/${this.access.newLaunchCode()}/${rest}`;
  }

  /**
   * A page in `dir` (the private data folder) that sends a browser on to the launch address,
   * so that the browser's command line names a file rather than the code. The file goes once
   * its code is traded, or when the host stops.
   */
  launchPage(dir: string, launchUrl: string): string {
    const code = new URL(launchUrl).pathname.split('/')[1];
    const file = join(dir, `launch-${randomBytes(8).toString('hex')}.html`);
    const target = JSON.stringify(launchUrl).replace(/</g, '\\u003c');
    writeFileSync(
      file,
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
        `<title>Zelta TV</title><script>location.replace(${target})</script>\n`,
      { mode: 0o600 },
    );
    this.launchPages.set(code, file);
    return pathToFileURL(file).href;
  }

  addRoute(path: string, route: HttpRoute): void {
    this.httpRoutes.set(path, route);
  }

  addSocketRoute(path: string, route: SocketRoute): void {
    this.socketRoutes.set(path, route);
  }

  get sessionCount(): number {
    return this.pages.count;
  }

  async close(): Promise<void> {
    for (const code of [...this.launchPages.keys()]) this.removeLaunchPage(code);
    this.pages.closeAll();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // No other page may frame this one, where it would act with the page's cookie.
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    res.setHeader('X-Frame-Options', 'DENY');
    const admitted = this.access.admit(req, false);
    if ('status' in admitted) return refuse(res, admitted);
    if (admitted.kind === 'launch') return this.access.trade(req, res, admitted);
    const { path, url } = admitted;
    const route = this.httpRoutes.get(path);
    try {
      if (route) await route(req, res, url);
      else serveStatic(this.opts.staticDir, path, req, res);
    } catch (e) {
      this.opts.log.line(`[host] ${path} failed: ${errorMessage(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admitted = this.access.admit(req, true);
    if ('status' in admitted) return refuse(socket, admitted);
    const route = admitted.kind === 'page' ? this.socketRoutes.get(admitted.path) : undefined;
    if (!route || admitted.kind !== 'page')
      return refuse(socket, { status: 404, why: 'no such socket' });
    const { session, url } = admitted;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const open = this.sockets.get(session) ?? new Set();
      this.sockets.set(session, open.add(ws));
      ws.once('close', () => {
        open.delete(ws);
        if (open.size === 0) this.sockets.delete(session);
      });
      route(ws, req, url);
    });
  }

  private removeLaunchPage(code: string): void {
    const file = this.launchPages.get(code);
    if (file === undefined) return;
    this.launchPages.delete(code);
    rmSync(file, { force: true });
  }
}
