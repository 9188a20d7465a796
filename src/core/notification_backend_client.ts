// The service backend's notification routes: the bearer token every call carries, the four
// requests, and the decoding of the inbox answer. Failures are thrown to the caller, which
// logs them; error texts never keep the bearer token.
import { ProtectedKeys } from '../protocol/settings.js';
import type { InboxNotice, NotificationServiceDeps } from './notification_ports.js';
import type { HttpResponse } from './ports.js';
import { withoutSecrets } from './secrets.js';
import { withTimeout } from './timeout.js';
import { errorMessage } from './error_message.js';

export const AUTH_TOKEN_KEY = ProtectedKeys.authToken;
export const NOTIFICATION_TIMEOUT_MS = 10_000;
export const DEVICE_TOKEN_PATH = '/api/device-token';
export const INBOX_PATH = '/api/notifications';
export const MARK_ALL_READ_PATH = '/api/notifications/mark-all-read';
export const readPath = (id: number) => `/api/notifications/${id}/read`;

// What the inbox keeps of an answer, however large: the dialog draws every notice it holds.
export const MAX_INBOX_NOTICES = 500;
export const MAX_TITLE_CHARS = 200;
export const MAX_MESSAGE_CHARS = 4000;

/** A 200 inbox answer as far as it could be read. */
export interface InboxAnswer {
  /** The notices, or null when "data" is not an array. */
  notices: InboxNotice[] | null;
  /** "unseen_count" (0 when absent), or null when it is not a count. */
  unseenCount: number | null;
}

type BackendDeps = Pick<NotificationServiceDeps, 'http' | 'settings' | 'backendBaseUrl'>;

export class NotificationBackendClient {
  constructor(private readonly deps: BackendDeps) {}

  /** The stored bearer token, or null when there is none (then no call is made at all). */
  bearerToken(): string | null {
    try {
      const token = this.deps.settings().getString(AUTH_TOKEN_KEY);
      return token ? token : null;
    } catch {
      return null;
    }
  }

  /** Answers the status of the registration. */
  async registerDevice(bearer: string, pushToken: string): Promise<number> {
    // Members in this order: the backend reads them as sent.
    const body = JSON.stringify({
      token: pushToken,
      platform: 'android',
      device_name: 'Zelta TV Android',
    });
    return (await this.send('POST', DEVICE_TOKEN_PATH, bearer, body)).status;
  }

  /**
   * The inbox, or null for an answer other than 200: its first notices, with long titles and
   * texts clipped. Throws for a body that is no object.
   */
  async fetchInbox(bearer: string): Promise<InboxAnswer | null> {
    const res = await this.send('GET', INBOX_PATH, bearer);
    if (res.status !== 200) return null;
    const answer = parseObject(res.body);
    let notices: InboxNotice[] | null = null;
    if (Array.isArray(answer.data)) {
      notices = answer.data.slice(0, MAX_INBOX_NOTICES).map((n, i) => {
        if (!isObject(n)) throw new Error(`notice ${i} is not an object`);
        if (typeof n.title === 'string') n.title = clipText(n.title, MAX_TITLE_CHARS);
        if (typeof n.message === 'string') n.message = clipText(n.message, MAX_MESSAGE_CHARS);
        return n;
      });
    }
    const count = answer.unseen_count ?? 0;
    const valid = typeof count === 'number' && Number.isSafeInteger(count) && count >= 0;
    return { notices, unseenCount: valid ? count : null };
  }

  /** Whatever the backend answers: only a failed request throws. */
  async markRead(bearer: string, id: number): Promise<void> {
    // The id becomes part of the address: only a plain integer may.
    if (!Number.isSafeInteger(id)) throw new Error('the notice id is not an integer');
    await this.send('POST', readPath(id), bearer);
  }

  async markAllRead(bearer: string): Promise<void> {
    await this.send('POST', MARK_ALL_READ_PATH, bearer);
  }

  /** An error's text, with the bearer token blanked should any layer have quoted it. */
  errorText(e: unknown): string {
    const text = errorMessage(e);
    const bearer = this.bearerToken();
    return bearer ? withoutSecrets(text, [bearer]) : text;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    bearer: string,
    body?: string,
  ): Promise<HttpResponse> {
    const base = (await this.deps.backendBaseUrl()).replace(/\/+$/, '');
    const headers: Record<string, string> = {
      Authorization: `Bearer ${bearer}`,
      Accept: 'application/json',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return withTimeout(
      this.deps.http.request({
        method,
        url: base + path,
        headers,
        body,
        timeoutMs: NOTIFICATION_TIMEOUT_MS,
      }),
      NOTIFICATION_TIMEOUT_MS,
    );
  }
}

/** At most `max` UTF-16 units, never half of a surrogate pair. */
function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The reader's own message would quote the body.
    throw new Error('the answer is not JSON');
  }
  if (!isObject(value)) throw new Error('the answer is not a JSON object');
  return value;
}
