// Local notifications through the browser's Notification API in the app window. The channel's
// settings are kept as data: a desktop has one kind of notification.
import type {
  LocalNotifications,
  NotificationChannelSpec,
  NotificationDetails,
} from '../core/notification_service.js';

export type PermissionAnswer = 'authorized' | 'denied' | 'notDetermined';

export class BrowserLocalNotifications implements LocalNotifications {
  /** Android's icon name; the desktop shows the browser's own. */
  defaultIcon = '';
  readonly channels = new Map<string, NotificationChannelSpec>();
  /** Notifications on screen now, by identifier. */
  readonly active = new Map<number, Notification>();
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(opts: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    this.defaultIcon = opts.defaultIcon;
    this.onTap = opts.onTap;
  }

  async createNotificationChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    this.post(id, title, body, { silent: !details.playSound, autoCancel: details.autoCancel }, () =>
      this.onTap?.(payload),
    );
  }

  /**
   * Puts one notification on screen (texts are shown as text). A click brings the app window
   * forward and runs `onClick`. Throws when the window may not show notifications.
   */
  post(
    id: number,
    title: string,
    body: string,
    opts: { silent: boolean; autoCancel: boolean },
    onClick: () => void,
  ): void {
    if (typeof Notification === 'undefined') throw new Error('this window has no notifications');
    if (Notification.permission !== 'granted')
      throw new Error(`notifications are not allowed here (${Notification.permission})`);
    this.active.get(id)?.close();
    const n = new Notification(title, { body, tag: String(id), silent: opts.silent });
    this.active.set(id, n);
    n.onclick = (e) => {
      e.preventDefault();
      window.focus();
      if (opts.autoCancel) n.close();
      onClick();
    };
    n.onclose = () => {
      if (this.active.get(id) === n) this.active.delete(id);
    };
  }

  /**
   * The permission as a push client names it. A prompt is asked for but not waited on: nobody
   * may be there to answer it, and start-up waits for this.
   */
  permission(): PermissionAnswer {
    if (typeof Notification === 'undefined') return 'denied';
    const now = Notification.permission;
    if (now === 'granted') return 'authorized';
    if (now === 'denied') return 'denied';
    void Notification.requestPermission().catch(() => {});
    return 'notDetermined';
  }
}
