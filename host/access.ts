// Who may use the host. Every request must name this server exactly (Host), come from its own
// page (Origin) and carry a session cookie. The page lives under a name of its own for each run
// below .localhost, which browsers resolve to loopback themselves: cookies ignore the port, so
// a cookie of 127.0.0.1 would go to every other local server the browser visits, while this
// one belongs to this name alone. A browser is started with a one-time code instead, traded on
// first load for a cookie of its own; a code that comes again was read by someone else, and
// the session it opened is ended. Each check refuses at once with its own status.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostLog } from './log.js';

export interface Refusal {
  status: number;
  why: string;
}

/** What a request that passed the checks may do: use the page, or trade a launch code. */
export type Admission =
  | { kind: 'page'; path: string; url: URL; session: string }
  | { kind: 'launch'; code: string; rest: string; url: URL };

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  421: 'Misdirected Request',
};

const COOKIE_NAME = 'zelta_session';
const NOT_SIGNED_IN = 'not signed in to this host; start the app again';

/** Compares a secret given by a client without telling by its timing how much of it matched. */
export function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Answers a refused request, on an HTTP answer or on a socket asking to upgrade. */
export function refuse(to: ServerResponse | Duplex, { status, why }: Refusal): void {
  if ('writeHead' in to) {
    to.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(why);
    return;
  }
  const body = Buffer.from(why);
  to.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\n` +
      `Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${why}`,
  );
}

export interface AccessHooks {
  /** A launch code was traded for a session. */
  traded(code: string): void;
  /** A session was ended: its sockets are to close. */
  ended(session: string): void;
}

/** A launch code not yet traded, or the session it was traded for. */
type LaunchCode = { traded: null } | { traded: string };

export class Access {
  /** Signs the session cookies; a host restarted with it keeps its pages signed in. */
  readonly token: string;
  /** This run's own name, below .localhost. */
  readonly hostName: string;
  /** A session for clients outside a browser (tests, benchmarks). */
  private readonly clientSession = randomBytes(12).toString('base64url');
  private readonly launchCodes = new Map<string, LaunchCode>();
  /** Sessions ended because their launch code came again. */
  private readonly ended = new Set<string>();
  private port = 0;

  constructor(
    private readonly log: HostLog,
    token: string | undefined,
    private readonly hooks: AccessHooks,
  ) {
    this.token = token ?? randomBytes(24).toString('base64url');
    log.addSecret(this.token);
    const name = createHmac('sha256', this.token).update('host name').digest('hex').slice(0, 16);
    this.hostName = `zelta-${name}.localhost`;
  }

  listening(port: number): void {
    this.port = port;
  }

  /** Host and port, as a request names them. */
  get authority(): string {
    return `${this.hostName}:${this.port}`;
  }

  get origin(): string {
    return `http://${this.authority}`;
  }

  /** Name and value of a session cookie for clients outside a browser. */
  get cookie(): string {
    return `${COOKIE_NAME}=${this.sessionCookie(this.clientSession)}`;
  }

  /** A new one-time code for a launch address. */
  newLaunchCode(): string {
    const code = randomBytes(24).toString('base64url');
    this.launchCodes.set(code, { traded: null });
    this.log.addSecret(code);
    return code;
  }

  /** The request's path once it is known to be ours, a launch code to trade, or a refusal. */
  admit(req: IncomingMessage, upgrade: boolean): Admission | Refusal {
    if (req.headers.host !== this.authority) return { status: 421, why: 'wrong host' };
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
    // A WebSocket from a browser always names its origin; insist on ours.
    if (upgrade && origin === undefined) return { status: 403, why: 'no origin' };
    const session = this.sessionOf(cookieValue(req.headers.cookie, COOKIE_NAME));
    if (session !== null) return { kind: 'page', path: url.pathname, url, session };
    const [, first = '', ...rest] = url.pathname.split('/');
    const code = [...this.launchCodes.keys()].find((c) => sameSecret(first, c));
    if (code === undefined) return { status: 401, why: NOT_SIGNED_IN };
    const state = this.launchCodes.get(code)!;
    if (state.traded !== null) {
      this.endSession(state.traded);
      return { status: 401, why: NOT_SIGNED_IN };
    }
    if (upgrade) return { status: 401, why: NOT_SIGNED_IN };
    return { kind: 'launch', code, rest: rest.join('/'), url };
  }

  /** Trades a launch code for a session cookie and sends the browser on to the page. */
  trade(req: IncomingMessage, res: ServerResponse, launch: Admission & { kind: 'launch' }): void {
    if (req.method !== 'GET') {
      refuse(res, { status: 405, why: 'a launch address opens with GET' });
      return;
    }
    const session = randomBytes(12).toString('base64url');
    this.launchCodes.set(launch.code, { traded: session });
    this.hooks.traded(launch.code);
    res.writeHead(303, {
      Location: `/${launch.rest}${launch.url.search}`,
      'Set-Cookie': `${COOKIE_NAME}=${this.sessionCookie(session)}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  private endSession(session: string): void {
    // Someone else holds this code: whoever traded it first may be the thief.
    if (!this.ended.has(session))
      this.log.line(
        '[host] a used launch code came again, so someone else read it; the session it opened is ended',
      );
    this.ended.add(session);
    this.hooks.ended(session);
  }

  private sessionCookie(session: string): string {
    const value = `${session}.${this.mac(session)}`;
    this.log.addSecret(value);
    return value;
  }

  private sessionOf(cookie: string | undefined): string | null {
    const dot = cookie?.indexOf('.') ?? -1;
    if (!cookie || dot < 1) return null;
    const session = cookie.slice(0, dot);
    if (!sameSecret(cookie.slice(dot + 1), this.mac(session)) || this.ended.has(session))
      return null;
    return session;
  }

  private mac(session: string): string {
    return createHmac('sha256', this.token).update(`session ${session}`).digest('base64url');
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
