// The bell's one source: the notification service's unseen-notice count.
import { NotificationService } from '../../../core/notification_service.js';

export const unseenCount = NotificationService.instance.unseenCount;
