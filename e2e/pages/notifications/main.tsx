// Test page for notifications: start-up's notification step over the host, a bell that shows
// the unread count, and the inbox dialog. Browser tests drive it through window.zn.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { setIsTvDevice } from '../../../src/core/device_flags.js';
import { NotificationService } from '../../../src/core/notification_service.js';
import { installSettingsStore, settingsStore } from '../../../src/core/settings.js';
import { hostLocalNotifications, initNotifications } from '../../../src/platform/push.js';
import { HostSettings } from '../../../src/platform/settings.js';
import { hostUrlOpener } from '../../../src/platform/update_platform.js';
import { bindToolkit } from '../../../src/ui/toolkit/bind.js';
import { rootNavigator, Route } from '../../../src/ui/toolkit/navigator.js';
import { NavigatorView } from '../../../src/ui/toolkit/navigator_view.js';
import { showNotificationInboxDialog } from '../../../src/ui/widgets/notification_inbox_dialog.js';

const service = NotificationService.instance;

function Bell() {
  const count = useSyncExternalStore(
    (fn) => {
      const d = service.unseenCount.subscribe(fn);
      return () => d.dispose();
    },
    () => service.unseenCount.value,
  );
  return <div data-bell-count={count}>{count}</div>;
}

const zn = {
  ready: false,
  setTv: (tv: boolean) => setIsTvDevice(tv),
  openInbox: () => showNotificationInboxDialog(rootNavigator, { service, opener: hostUrlOpener }),
  /** The titles and texts of the notifications on screen, oldest first. */
  notifications: () =>
    [...hostLocalNotifications.active.values()].map((n) => ({ title: n.title, body: n.body })),
  /** A click on the newest notification, as the desktop delivers it. */
  clickNewest: () => {
    const all = [...hostLocalNotifications.active.values()];
    all.at(-1)?.dispatchEvent(new Event('click'));
  },
  setString: (key: string, value: string) => settingsStore().setString(key, value),
  storeAuthToken: (token: string) => service.storeAuthToken(token),
  fetchInbox: () => service.fetchInboxNotifications(),
};
(window as unknown as { zn: typeof zn }).zn = zn;

async function main(): Promise<void> {
  bindToolkit();
  setIsTvDevice(new URLSearchParams(location.search).get('tv') === '1');
  installSettingsStore(await HostSettings.load());
  await initNotifications();
  rootNavigator.push(Route.page(() => <Bell />, { name: 'bell', transition: 'none' }));
  createRoot(document.getElementById('root')!).render(<NavigatorView navigator={rootNavigator} />);
  zn.ready = true;
}

void main();
