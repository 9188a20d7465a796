// Who may use the host. Every request must name this server exactly (Host), come from its own
// page (Origin) and carry the session cookie. The address a browser is started with holds a
// one-time code instead, traded on first load for that cookie, so the code read later from the
// process list or a terminal opens nothing. Each check refuses at once with its own status.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostLog } from './log.js';

export interface Refusal {
  status: number;
  why: string;
}

/** What a request that passed the checks may do: use the page, or trade a launch code. */
export type Admission =
  | { kind: 'page'; path: string; url: URL }
  | { kind: 'launch'; code: string; rest: string; url: URL };

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  421: 'Misdirected Request',
};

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

export class Access {
  readonly token: string;
  /** One-time codes for launch addresses not yet opened. */
  private readonly launchCodes = new Set<string>();
  private port = 0;

  constructor(
    private readonly log: HostLog,
    token?: string,
  ) {
    this.token = token ?? randomBytes(24).toString('base64url');
    log.addSecret(this.token);
  }

  listening(port: number): void {
    this.port = port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Name and value of the session cookie. */
  get cookie(): string {
    return `${this.cookieName}=${this.token}`;
  }

  private get cookieName(): string {
    // Cookies ignore the port: one name per port keeps hosts in one browser apart.
    return `zelta_${this.port}`;
  }

  /** A new one-time code for a launch address. */
  newLaunchCode(): string {
    const code = randomBytes(24).toString('base64url');
    this.launchCodes.add(code);
    this.log.addSecret(code);
    return code;
  }

  /** The request's path once it is known to be ours, a launch code to trade, or a refusal. */
  admit(req: IncomingMessage, upgrade: boolean): Admission | Refusal {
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
    // A WebSocket from a browser always names its origin; insist on ours.
    if (upgrade && origin === undefined) return { status: 403, why: 'no origin' };
    if (sameSecret(cookieValue(req.headers.cookie, this.cookieName) ?? '', this.token))
      return { kind: 'page', path: url.pathname, url };
    const [, first = '', ...rest] = url.pathname.split('/');
    const code = [...this.launchCodes].find((c) => sameSecret(first, c));
    if (code !== undefined && !upgrade) return { kind: 'launch', code, rest: rest.join('/'), url };
    return { status: 401, why: 'not signed in to this host; start the app again' };
  }

  /** Trades a launch code for the session cookie and sends the browser on to the page. */
  trade(req: IncomingMessage, res: ServerResponse, launch: Admission & { kind: 'launch' }): void {
    if (req.method !== 'GET') {
      refuse(res, { status: 405, why: 'a launch address opens with GET' });
      return;
    }
    this.launchCodes.delete(launch.code);
    res.writeHead(303, {
      Location: `/${launch.rest}${launch.url.search}`,
      'Set-Cookie': `${this.cookie}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
