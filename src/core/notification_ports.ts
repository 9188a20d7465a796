// What the notification service needs from the platform: the push client, local
// notifications, the URL opener, and the plain ports it shares with the rest of core.
import type { Disposable } from './emitter.js';
import type { DebugLog, HttpClient, KeyValueStore } from './ports.js';
import type { PushMessage } from '../protocol/push.js';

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
