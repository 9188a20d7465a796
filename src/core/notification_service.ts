// Push messages and the service backend's inbox: the device token registered with the backend,
// a local notification for each message while the app is in front, the inbox list and its
// unread count for the bell and the inbox dialog. The platform's side is in
// notification_ports, the backend's routes in notification_backend_client.
import { type Disposable, ObservableValue } from './emitter.js';
import {
  AUTH_TOKEN_KEY,
  isObject,
  NotificationBackendClient,
} from './notification_backend_client.js';
import type {
  InboxNotice,
  NotificationChannelSpec,
  NotificationDetails,
  NotificationServiceDeps,
  PushMessaging,
} from './notification_ports.js';
import type { PushMessage } from '../protocol/push.js';
import { errorMessage } from './error_message.js';
import { RateWindow } from './rate_window.js';

// The service's public face: what its callers and platforms import from here.
export { AUTH_TOKEN_KEY } from './notification_backend_client.js';
export type {
  InboxNotice,
  LocalNotifications,
  NotificationChannelSpec,
  NotificationDetails,
  NotificationServiceDeps,
  PushMessaging,
  UrlOpener,
} from './notification_ports.js';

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

const TAG = '[NotificationService]';

/**
 * A flood of push messages must not become a flood of inbox loads and notifications: at most
 * one load per window and one notification per window, each ask inside a window merged into
 * one at its end. Messages that are not shown still reach the bell through that last load.
 */
export const INBOX_FETCH_WINDOW_MS = 2000;
export const NOTIFICATION_WINDOW_MS = 5000;

/** One instance for the process, reached through `instance`. */
export class NotificationService {
  private static _instance: NotificationService | null = null;
  /** The root navigator's key, installed by the application object; never used here. */
  static navigatorKey: unknown = null;

  isInitialized = false;
  pushToken: string | null = null;
  readonly unseenCount = new ObservableValue<number>(0);
  notifications: InboxNotice[] = [];

  private deps: NotificationServiceDeps | null = null;
  private backend: NotificationBackendClient | null = null;
  private readonly subscriptions: Disposable[] = [];
  private readonly inboxWindow = new RateWindow(
    INBOX_FETCH_WINDOW_MS,
    () => void this.fetchInboxNotifications(),
  );
  /** The newest foreground message not shown yet; the window's run shows it. */
  private heldMessage: PushMessage | null = null;
  private readonly notificationWindow = new RateWindow(NOTIFICATION_WINDOW_MS, () => {
    const message = this.heldMessage;
    this.heldMessage = null;
    if (message) void this._showNotification(message);
  });

  /** Tests make their own; the application uses `instance`. */
  constructor(deps: NotificationServiceDeps | null = null) {
    if (deps) this.configure(deps);
  }

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService());
  }

  /** Start-up gives the process instance its platform before `init`. */
  configure(deps: NotificationServiceDeps): void {
    this.deps = deps;
    this.backend = new NotificationBackendClient(deps);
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
    const { deps, backend } = this;
    if (!deps || !backend) return;
    try {
      this.pushToken = await deps.push.getToken();
      if (!this.pushToken) return;
      const bearer = backend.bearerToken();
      if (!bearer) return;
      const status = await backend.registerDevice(bearer, this.pushToken);
      if (status === 200) this.logLine(`${TAG} Device token registered successfully with backend.`);
      else this.logLine(`${TAG} Device token registration failed: ${status}`);
    } catch (e) {
      this.logLine(`${TAG} syncToken error: ${this.errorText(e)}`);
    }
  }

  async fetchInboxNotifications(): Promise<void> {
    const backend = this.backend;
    const bearer = backend?.bearerToken();
    if (!backend || !bearer) return;
    try {
      const answer = await backend.fetchInbox(bearer);
      if (!answer) return;
      if (answer.notices) this.notifications = answer.notices;
      // The list stays replaced when the count is bad.
      if (answer.unseenCount === null) throw new Error('unseen_count is not a count');
      this.unseenCount.value = answer.unseenCount;
    } catch (e) {
      this.logLine(`${TAG} fetchInboxNotifications error: ${this.errorText(e)}`);
    }
  }

  async markAsRead(id: number): Promise<void> {
    const backend = this.backend;
    const bearer = backend?.bearerToken();
    if (!backend || !bearer) return;
    try {
      await backend.markRead(bearer, id);
      const notice = this.notifications.find((n) => n.id === id);
      if (notice) notice.is_seen = true;
      if (this.unseenCount.value > 0) this.unseenCount.value -= 1;
    } catch (e) {
      this.logLine(`${TAG} markAsRead error: ${this.errorText(e)}`);
    }
  }

  async markAllAsRead(): Promise<void> {
    const backend = this.backend;
    const bearer = backend?.bearerToken();
    if (!backend || !bearer) return;
    try {
      await backend.markAllRead(bearer);
      for (const n of this.notifications) n.is_seen = true;
      this.unseenCount.value = 0;
    } catch (e) {
      this.logLine(`${TAG} markAllAsRead error: ${this.errorText(e)}`);
    }
  }

  /** Releases the message listeners (tests; the process instance lives as long as the app). */
  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
    this.inboxWindow.dispose();
    this.notificationWindow.dispose();
    this.heldMessage = null;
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
        this.heldMessage = message;
        this.notificationWindow.ask();
        this.inboxWindow.ask();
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

  private errorText(e: unknown): string {
    return this.backend ? this.backend.errorText(e) : errorMessage(e);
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
