// The inbox dialog's state: the notices shown, loading, choosing one, marking all as read, and
// where the remote's focus starts. No React, so Node tests can drive it.
import type {
  InboxNotice,
  NotificationService,
  UrlOpener,
} from '../../core/notification_service.js';
import { FocusNode } from '../toolkit/focus_node.js';
import { ActionTable } from '../toolkit/actions.js';
import { ACTIVATE_KEYS } from '../toolkit/keys.js';
import { ScreenState } from '../toolkit/screen_state.js';

export interface InboxDeps {
  service: NotificationService;
  opener: UrlOpener;
}

/** What one card shows, with the fallbacks for members that are missing. */
export interface NoticeCard {
  seen: boolean;
  type: string;
  title: string;
  message: string;
  picture: string | null;
  action: string | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function noticeCard(notice: InboxNotice): NoticeCard {
  const picture = text(notice.banner_image_url);
  const action = text(notice.action_url);
  return {
    seen: notice.is_seen === true,
    type: text(notice.type) ?? 'announcement',
    title: text(notice.title) ?? 'Notification',
    message: text(notice.message) ?? '',
    picture: picture ? picture : null,
    action: action ? action : null,
  };
}

const TYPE_COLORS: Readonly<Record<string, string>> = {
  promotion: '#F39C12',
  ad: '#A855F7',
  announcement: '#6366F1',
};
const OTHER_TYPE_COLOR = '#2563EB';

export function _getTypeColor(type: string): string {
  return TYPE_COLORS[type.toLowerCase()] ?? OTHER_TYPE_COLOR;
}

/** Web addresses only: an address from the backend never starts another kind of program. */
export function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export class NotificationInboxDialogState extends ScreenState {
  isLoading = true;
  items: InboxNotice[] = [];
  readonly closeNode: FocusNode;
  readonly markAllNode: FocusNode;
  private readonly cardNodes = new Map<InboxNotice, FocusNode>();

  constructor(private readonly deps: InboxDeps) {
    super();
    this.closeNode = this.own(new FocusNode({ debugLabel: 'close', autofocus: true }));
    this.markAllNode = this.own(new FocusNode({ debugLabel: 'mark-all-read' }));
    this.addDisposer(() => {
      for (const n of this.cardNodes.values()) n.dispose();
      this.cardNodes.clear();
    });
  }

  protected override initState(): void {
    void this._loadNotifications();
  }

  /** Read at every redraw; the header does not follow the count in between. */
  get unseenCount(): number {
    return this.deps.service.unseenCount.value;
  }

  get showMarkAllRead(): boolean {
    return this.items.length > 0 && this.unseenCount > 0;
  }

  /** The focus wrapper of a card; the first card asks for the initial focus. */
  cardNode(notice: InboxNotice, index: number): FocusNode {
    let node = this.cardNodes.get(notice);
    if (!node) {
      const keys = new ActionTable({
        open: { keys: [...ACTIVATE_KEYS], run: () => void this._handleItemTap(notice) },
      });
      node = new FocusNode({
        debugLabel: `notice-${index}`,
        autofocus: index === 0,
        onKeyEvent: (_n, e) => keys.handleKey(e),
      });
      this.cardNodes.set(notice, node);
    }
    return node;
  }

  async _loadNotifications(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    await this.deps.service.fetchInboxNotifications();
    if (!this.mounted) return;
    this.setState(() => {
      this.items = this.deps.service.notifications;
      this.isLoading = false;
      this.closeNode.autofocus = this.items.length === 0;
    });
  }

  async _handleItemTap(notice: InboxNotice): Promise<void> {
    const id = notice.id;
    if (id !== undefined && id !== null && notice.is_seen !== true) {
      if (typeof id === 'number') await this.deps.service.markAsRead(id);
      // Closed meanwhile: nothing to redraw, but the address the user chose still opens.
      this.setState(() => (notice.is_seen = true));
    }
    const action = noticeCard(notice).action;
    const url = action ? webAddress(action) : null;
    if (!url) return;
    try {
      if (await this.deps.opener.canLaunch(url)) await this.deps.opener.launch(url);
    } catch {
      // Nothing to tell: the notice stays where it is.
    }
  }

  async _markAllRead(): Promise<void> {
    await this.deps.service.markAllAsRead();
    if (!this.mounted) return;
    this.setState(() => (this.items = this.deps.service.notifications));
  }

  close(): void {
    this.route?.close();
  }
}
