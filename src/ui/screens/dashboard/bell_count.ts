// The bell's one source: the notification service's unseen-notice count, and the inbox that
// its press opens over the dashboard.
import { NotificationService } from '../../../core/notification_service.js';
import type { Navigator } from '../../toolkit/navigator.js';
import { showNotificationInboxDialog } from '../../widgets/notification_inbox_dialog.js';

export const unseenCount = NotificationService.instance.unseenCount;

export function openInbox(navigator: Navigator): void {
  showNotificationInboxDialog(navigator);
}
