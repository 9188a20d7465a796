// Push messages and the service backend's inbox: the device token registered with the backend,
// a local notification for each message while the app is in front, the inbox list and its
// unread count for the bell and the inbox dialog.
import { type Disposable, ObservableValue } from './emitter.js';
import type { DebugLog, HttpClient, KeyValueStore } from './ports.js';
import { withoutSecrets } from './secrets.js';
import { withTimeout } from './timeout.js';

export const AUTH_TOKEN_KEY = 'auth_token';
export const NOTIFICATION_TIMEOUT_MS = 10_000;
export const DEVICE_TOKEN_PATH = '/api/device-token';
export const INBOX_PATH = '/api/notifications';
export const MARK_ALL_READ_PATH = '/api/notifications/mark-all-read';
export const readPath = (id: number) => `/api/notifications/${id}/read`;

export const DEFAULT_TITLE = 'Zelta TV';
export const DEFAULT_ICON = '@mipmap/launcher_icon';

/** The one channel every notice is posted on, kept as data: the desktop has no channels. */
export const NOTIFICATION_CHANNEL: NotificationChannelSpec = {
  id: 'high_importance_channel',
  name: 'Zelta TV Notifications',
  description: 'Announcements, offers and news about your Zelta TV service.',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Android's scale: 5 is the highest. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface NotificationDetails {
  channel: NotificationChannelSpec;
  priority: 'high';
  icon: string;
  /** 0xAARRGGBB. */
  color: number;
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  showWhen: boolean;
}

/** One push message: what the platform shows and the texts it carries. */
export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data: Record<string, string>;
  messageId?: string;
}

/** The push messaging client as the service uses it. */
export interface PushMessaging {
  initialize(): Promise<void>;
  /** Registered once; messages that arrive while the app is in the background. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  /** Answers the authorisation status as the client names it. */
  requestPermission(opts: { alert: boolean; badge: boolean; sound: boolean }): Promise<string>;
  getToken(): Promise<string | null>;
  onMessage(fn: (message: PushMessage) => void): Disposable;
  /** A notification of a background message was tapped while the app ran. */
  onMessageOpenedApp(fn: (message: PushMessage) => void): Disposable;
  /** The message whose notification started the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  onTokenRefresh(fn: (token: string) => void): Disposable;
}

/** The platform's local notifications. */
export interface LocalNotifications {
  initialize(opts: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  createNotificationChannel(channel: NotificationChannelSpec): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

/** Opening addresses in other programs. */
export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export interface NotificationServiceDeps {
  http: HttpClient;
  settings: () => KeyValueStore;
  /** The service backend's base address, without a trailing slash. */
  backendBaseUrl: () => string | Promise<string>;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  urlOpener: UrlOpener;
  log: DebugLog;
}

/** One inbox notice as the backend sent it (the dialog reads its members). */
export type InboxNotice = Record<string, unknown>;

const TAG = '[NotificationService]';

/** One instance for the process, reached through `instance`. */
export class NotificationService {
  private static _instance: NotificationService | null = null;
  /** The root navigator's key, installed by the application object; never used here. */
  static navigatorKey: unknown = null;

  isInitialized = false;
  pushToken: string | null = null;
  readonly unseenCount = new ObservableValue<number>(0);
  notifications: InboxNotice[] = [];

  private deps: NotificationServiceDeps | null;
  private readonly subscriptions: Disposable[] = [];

  /** Tests make their own; the application uses `instance`. */
  constructor(deps: NotificationServiceDeps | null = null) {
    this.deps = deps;
  }

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService());
  }

  /** Start-up gives the process instance its platform before `init`. */
  configure(deps: NotificationServiceDeps): void {
    this.deps = deps;
  }

  async init(): Promise<void> {
    if (this.isInitialized) return;
    const deps = this.deps;
    if (!deps) return;
    try {
      await deps.push.initialize();
      deps.push.onBackgroundMessage(_firebaseMessagingBackgroundHandler(deps.push));
      await this._initLocalNotifications();
      await this._requestPermissions();
      this._setupMessageHandlers();
      await this.syncToken();
      this.subscriptions.push(
        deps.push.onTokenRefresh((token) => {
          this.pushToken = token;
          void this.syncToken();
        }),
      );
      void this.fetchInboxNotifications();
      this.isInitialized = true;
    } catch (e) {
      this.logLine(`${TAG} Init error: ${this.errorText(e)}`);
    }
  }

  /** Stores a new bearer token and registers the device token under it. */
  async storeAuthToken(token: string): Promise<void> {
    const prefs = this.deps?.settings();
    if (!prefs || prefs.getString(AUTH_TOKEN_KEY) === token) return;
    await prefs.setString(AUTH_TOKEN_KEY, token);
    void this.syncToken();
  }

  async syncToken(): Promise<void> {
    const deps = this.deps;
    if (!deps) return;
    try {
      this.pushToken = await deps.push.getToken();
      if (!this.pushToken) return;
      const bearer = this.bearerToken();
      if (!bearer) return;
      // Members in this order: the backend reads them as sent.
      const body = JSON.stringify({
        token: this.pushToken,
        platform: 'android',
        device_name: 'Zelta TV Android',
      });
      const res = await this.sendRequest('POST', DEVICE_TOKEN_PATH, bearer, body);
      if (res.status === 200)
        this.logLine(`${TAG} Device token registered successfully with backend.`);
      else this.logLine(`${TAG} Device token registration failed: ${res.status}`);
    } catch (e) {
      this.logLine(`${TAG} syncToken error: ${this.errorText(e)}`);
    }
  }

  async fetchInboxNotifications(): Promise<void> {
    const bearer = this.bearerToken();
    if (!bearer) return;
    try {
      const res = await this.sendRequest('GET', INBOX_PATH, bearer);
      if (res.status !== 200) return;
      const answer = parseObject(res.body);
      const data = answer.data;
      if (Array.isArray(data)) {
        const list = data.map((n, i) => {
          if (!isObject(n)) throw new Error(`notice ${i} is not an object`);
          return n;
        });
        this.notifications = list;
      }
      const count = answer.unseen_count ?? 0;
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0)
        throw new Error('unseen_count is not a count');
      this.unseenCount.value = count;
    } catch (e) {
      this.logLine(`${TAG} fetchInboxNotifications error: ${this.errorText(e)}`);
    }
  }

  async markAsRead(id: number): Promise<void> {
    const bearer = this.bearerToken();
    if (!bearer) return;
    try {
      // The id becomes part of the address: only a plain integer may.
      if (!Number.isSafeInteger(id)) throw new Error('the notice id is not an integer');
      await this.sendRequest('POST', readPath(id), bearer);
      const notice = this.notifications.find((n) => n.id === id);
      if (notice) notice.is_seen = true;
      if (this.unseenCount.value > 0) this.unseenCount.value -= 1;
    } catch (e) {
      this.logLine(`${TAG} markAsRead error: ${this.errorText(e)}`);
    }
  }

  async markAllAsRead(): Promise<void> {
    const bearer = this.bearerToken();
    if (!bearer) return;
    try {
      await this.sendRequest('POST', MARK_ALL_READ_PATH, bearer);
      for (const n of this.notifications) n.is_seen = true;
      this.unseenCount.value = 0;
    } catch (e) {
      this.logLine(`${TAG} markAllAsRead error: ${this.errorText(e)}`);
    }
  }

  /** Releases the message listeners (tests; the process instance lives as long as the app). */
  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }

  private async _initLocalNotifications(): Promise<void> {
    const local = this.deps!.localNotifications;
    await local.initialize({
      defaultIcon: DEFAULT_ICON,
      onTap: (payload) => this.onNotificationTap(payload),
    });
    await local.createNotificationChannel(NOTIFICATION_CHANNEL);
  }

  private async _requestPermissions(): Promise<void> {
    try {
      const status = await this.deps!.push.requestPermission({
        alert: true,
        badge: true,
        sound: true,
      });
      this.logLine(`${TAG} Permission status: ${status}`);
    } catch (e) {
      this.logLine(`${TAG} Request permission error: ${this.errorText(e)}`);
    }
  }

  private _setupMessageHandlers(): void {
    const { push } = this.deps!;
    this.subscriptions.push(
      push.onMessage((message) => {
        void this._showNotification(message);
        void this.fetchInboxNotifications();
      }),
      push.onMessageOpenedApp((message) => void this._handleNotificationAction(message.data)),
    );
    void push.getInitialMessage().then(
      (message) => {
        if (message) void this._handleNotificationAction(message.data);
      },
      (e: unknown) => this.logLine(`${TAG} Init error: ${this.errorText(e)}`),
    );
  }

  private async _showNotification(message: PushMessage): Promise<void> {
    const deps = this.deps;
    if (!deps) return;
    const title = message.notification?.title || message.data.title || DEFAULT_TITLE;
    const body = message.notification?.body || message.data.message || '';
    const details: NotificationDetails = {
      channel: NOTIFICATION_CHANNEL,
      priority: 'high',
      icon: DEFAULT_ICON,
      color: 0xff0a0e17,
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      showWhen: true,
    };
    try {
      await deps.localNotifications.show(
        messageHash(message),
        title,
        body,
        details,
        JSON.stringify(message.data),
      );
    } catch (e) {
      this.logLine(`${TAG} showNotification error: ${this.errorText(e)}`);
    }
  }

  private onNotificationTap(payload: string | null): void {
    if (!payload) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (isObject(data)) void this._handleNotificationAction(data);
  }

  private async _handleNotificationAction(data: Record<string, unknown>): Promise<void> {
    const url = data.action_url;
    if (typeof url === 'string' && url !== '') await this._openUrl(url);
  }

  private async _openUrl(address: string): Promise<void> {
    const opener = this.deps?.urlOpener;
    if (!opener) return;
    try {
      const url = new URL(address);
      // Only web addresses leave the app; the opener refuses the rest as well.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      if (!(await opener.canLaunch(url.href))) return;
      if (!(await opener.launch(url.href))) throw new Error('no program opened it');
    } catch (e) {
      this.logLine(`${TAG} Could not launch URL ${address}: ${this.errorText(e)}`);
    }
  }

  private bearerToken(): string | null {
    const deps = this.deps;
    if (!deps) return null;
    try {
      const token = deps.settings().getString(AUTH_TOKEN_KEY);
      return token ? token : null;
    } catch {
      return null;
    }
  }

  private async sendRequest(method: 'GET' | 'POST', path: string, bearer: string, body?: string) {
    const deps = this.deps!;
    const base = (await deps.backendBaseUrl()).replace(/\/+$/, '');
    const headers: Record<string, string> = {
      Authorization: `Bearer ${bearer}`,
      Accept: 'application/json',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return withTimeout(
      deps.http.request({
        method,
        url: base + path,
        headers,
        body,
        timeoutMs: NOTIFICATION_TIMEOUT_MS,
      }),
      NOTIFICATION_TIMEOUT_MS,
    );
  }

  /** An error's text, with the bearer token blanked should any layer have quoted it. */
  private errorText(e: unknown): string {
    const text = e instanceof Error ? e.message : String(e);
    const bearer = this.bearerToken();
    return bearer ? withoutSecrets(text, [bearer]) : text;
  }

  private logLine(line: string): void {
    this.deps?.log(line);
  }
}

/** Runs in the background context of the push client: it only connects, and shows nothing. */
function _firebaseMessagingBackgroundHandler(push: PushMessaging) {
  return async (_message: PushMessage): Promise<void> => {
    try {
      await push.initialize();
    } catch {
      // Nothing to tell anyone from here.
    }
  };
}

/** A number for the notification's identifier, so that each message makes its own. */
function messageHash(message: PushMessage): number {
  const text = JSON.stringify([
    message.messageId ?? null,
    message.notification ?? null,
    message.data,
  ]);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  // Messages sent twice alike still differ by when they came.
  return (h ^ Math.imul(nextMessage++, 0x9e3779b1)) >>> 1;
}
let nextMessage = 1;

/**
 * A push message as the backend's stream carries it: a JSON object with optional
 * "notification" (title, body), "data" (texts) and "message_id". Anything else is not a
 * message (null); members of the wrong type are left out.
 */
export function parsePushPayload(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const message: PushMessage = { data: textsOf(value.data) };
  if (isObject(value.notification)) {
    const n = textsOf(value.notification);
    message.notification = { title: n.title ?? null, body: n.body ?? null };
  }
  if (typeof value.message_id === 'string') message.messageId = value.message_id;
  return message;
}

function textsOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const [k, x] of Object.entries(v))
    if (typeof x === 'string' && k !== '__proto__') out[k] = x;
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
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
