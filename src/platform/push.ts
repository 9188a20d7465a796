// Push messages through the host, which holds the one message stream from the service backend.
// While the window is shown a message is a foreground message; while it is hidden or minimised
// it becomes a notification that, when clicked, brings the app forward with that message.
import { Emitter } from '../core/emitter.js';
import {
  DEFAULT_TITLE,
  NOTIFICATION_WINDOW_MS,
  NotificationService,
  type NotificationServiceDeps,
  type PushMessaging,
} from '../core/notification_service.js';
import { RateWindow } from '../core/rate_window.js';
import { settingsStore } from '../core/settings.js';
import { Channels } from '../protocol/channels.js';
import { readPushMessage, type PushMessage } from '../protocol/push.js';
import { hostChannel, type ChannelClient } from './channel_client.js';
import { debugPrint } from './debug_log.js';
import { HostHttpClient } from './http.js';
import { BrowserLocalNotifications } from './local_notifications.js';
import { hostUpdateSettings, hostUrlOpener } from './update_platform.js';
import { errorMessage } from '../core/error_message.js';

export class HostPushMessaging implements PushMessaging {
  private readonly events = new Emitter<{
    message: PushMessage;
    opened: PushMessage;
    token: string;
  }>();
  /** A message whose notification was clicked before anyone listened for it. */
  private initial: PushMessage | null = null;
  private started: Promise<void> | null = null;
  private nextBackgroundId = 1;
  /** Hidden, a flood shows its first message and then the newest once per window. */
  private heldBackground: PushMessage | null = null;
  private readonly backgroundWindow = new RateWindow(NOTIFICATION_WINDOW_MS, () => {
    const message = this.heldBackground;
    this.heldBackground = null;
    if (message) this.postBackground(message);
  });

  constructor(
    private readonly local: BrowserLocalNotifications,
    private readonly client: () => ChannelClient = hostChannel,
  ) {}

  initialize(): Promise<void> {
    this.started ??= this.start().catch((e: unknown) => {
      this.started = null;
      throw e;
    });
    return this.started;
  }

  private async start(): Promise<void> {
    const c = this.client();
    c.on(Channels.push, 'message', (data) => this.onHostMessage(data));
    c.on(Channels.push, 'tokenRefresh', ({ token }) => {
      if (typeof token === 'string' && token !== '') this.events.emit('token', token);
    });
    // A host that restarted forgot this page: subscribe again.
    c.onConnect(() => void c.call(Channels.push, 'start').catch(() => {}));
    await c.call(Channels.push, 'start');
  }

  /** The host shows background messages itself; nothing runs in a background context. */
  onBackgroundMessage(): void {}

  async requestPermission(): Promise<string> {
    return this.local.permission();
  }

  async getToken(): Promise<string | null> {
    const token = await this.client().call(Channels.push, 'getToken');
    return typeof token === 'string' && token !== '' ? token : null;
  }

  onMessage(fn: (message: PushMessage) => void) {
    return this.events.on('message', fn);
  }

  onMessageOpenedApp(fn: (message: PushMessage) => void) {
    return this.events.on('opened', fn);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  onTokenRefresh(fn: (token: string) => void) {
    return this.events.on('token', fn);
  }

  private onHostMessage(data: PushMessage): void {
    const message = readPushMessage(data);
    if (!message) return;
    if (document.visibilityState === 'visible') {
      this.events.emit('message', message);
      return;
    }
    this.heldBackground = message;
    this.backgroundWindow.ask();
  }

  private postBackground(message: PushMessage): void {
    const title = message.notification?.title || message.data.title || DEFAULT_TITLE;
    const body = message.notification?.body || message.data.message || '';
    try {
      this.local.post(
        -this.nextBackgroundId++,
        title,
        body,
        { silent: false, autoCancel: true },
        () => {
          if (this.events.listenerCount('opened') > 0) this.events.emit('opened', message);
          else this.initial = message;
        },
      );
    } catch (e) {
      debugPrint(`[push] background message not shown: ${errorMessage(e)}`);
    }
  }
}

export const hostLocalNotifications = new BrowserLocalNotifications();
export const hostPushMessaging = new HostPushMessaging(hostLocalNotifications);

/** The notification service's platform on this page. */
export function hostNotificationDeps(): NotificationServiceDeps {
  return {
    http: new HostHttpClient(),
    settings: settingsStore,
    backendBaseUrl: async () => (await hostUpdateSettings()).backendBaseUrl,
    push: hostPushMessaging,
    localNotifications: hostLocalNotifications,
    urlOpener: hostUrlOpener,
    log: debugPrint,
  };
}

/** Start-up's step: the service with this page's platform, initialised (it never fails). */
export async function initNotifications(): Promise<void> {
  const service = NotificationService.instance;
  service.configure(hostNotificationDeps());
  await service.init();
}
