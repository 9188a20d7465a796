// The inbox behind the dashboard's bell: the backend's notices as cards, "Mark All Read", and
// the empty state. Every text from the backend is drawn as text.
import { useState, type CSSProperties, type ReactNode } from 'react';
import bellSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import doneAllSvg from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import arrowSvg from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import type { InboxNotice } from '../../core/notification_service.js';
import { Focusable } from '../toolkit/focusable.js';
import { useScreenState } from '../toolkit/hooks.js';
import { Icon } from '../toolkit/icons.js';
import { openDialog, type Navigator } from '../toolkit/navigator.js';
import { resizedImageUrl } from '../toolkit/network_image.js';
import { theme } from '../toolkit/theme.js';
import { Button, CircularProgress } from '../toolkit/widgets.js';
import {
  _getTypeColor,
  NotificationInboxDialogState,
  noticeCard,
  webAddress,
  type InboxDeps,
} from './notification_inbox_dialog_state.js';

/**
 * Has to be a six-digit hex colour: the focused card appends two alpha digits to it for its glow,
 * and any other notation would make that whole shadow invalid.
 */
const FOCUS = theme.accent;
/**
 * A focused card uses its own background whether or not it was read; the dot and the weight of the
 * title still tell the two apart then.
 */
const CARD_BG = { focused: '#261D3B', unseen: '#201736', seen: '#1B142B' } as const;
/**
 * Also colours the "Mark All Read" label, as `MESSAGE_SEEN` also colours the icon and the text of
 * the empty state.
 */
const MESSAGE_UNSEEN = '#CBD5E1';
const MESSAGE_SEEN = '#94A3B8';
/**
 * Shared by the header buttons and the cards, so a highlight fades out on one at the pace it fades
 * in on the other.
 */
const LOOK_MS = 150;

/** Opens the inbox over the current page; a tap outside closes it. Returns at once. */
export function showNotificationInboxDialog(navigator: Navigator, deps: InboxDeps): void {
  openDialog(() => <NotificationInboxDialog deps={deps} />, {
    name: 'notification-inbox',
    barrierDismissible: true,
    navigator,
  });
}

/**
 * Draws everything from one state object, which starts the loading itself when it is mounted.
 * Choosing a card or marking all as read changes that state, and its `setState` brings the redraw;
 * nothing here keeps a copy of the notices.
 */
export function NotificationInboxDialog({ deps }: { deps: InboxDeps }) {
  const state = useScreenState(() => new NotificationInboxDialogState(deps));
  // Read once per redraw, so the test for the chip and its text use the same number. With two
  // unseen notices the chip says "2 New"; after one is marked as read, the redraw says "1 New",
  // and at zero the chip is gone.
  const count = state.unseenCount;
  // Loading is tested before the length of the list: `items` is empty until the first fetch ends,
  // so the other order would flash "all caught up" at each opening. `minHeight: 0` on the body
  // lets it become smaller than its cards; without it the list would grow past the fixed height
  // and be cut off instead of scrolling.
  return (
    <div
      data-notification-inbox=""
      style={{
        width: 640,
        height: 480,
        maxWidth: '94vw',
        maxHeight: '92vh',
        background: '#0F0B1A',
        border: '1px solid rgba(255,255,255,0.08)',
        borderRadius: 20,
        boxShadow: '0 24px 64px rgba(0,0,0,0.6)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '16px 18px' }}>
        <Icon svg={bellSvg} size={24} color={FOCUS} />
        <span style={{ fontSize: 19, fontWeight: 700 }}>Notifications &amp; Offers</span>
        {count > 0 && (
          <span
            data-unseen-chip=""
            style={{
              fontSize: 12,
              fontWeight: 700,
              padding: '3px 9px',
              borderRadius: 999,
              background: '#EF4444',
              color: '#FFFFFF',
            }}
          >
            {`${count} New`}
          </span>
        )}
        <span style={{ flex: 1 }} />
        {state.showMarkAllRead && (
          <HeaderButton state={state} which="markAll">
            <Icon svg={doneAllSvg} size={18} />
            <span style={{ color: MESSAGE_UNSEEN, fontSize: 14, fontWeight: 600 }}>
              Mark All Read
            </span>
          </HeaderButton>
        )}
        <HeaderButton state={state} which="close">
          <Icon name="close" size={22} />
        </HeaderButton>
      </div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.08)' }} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.isLoading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </div>
        ) : state.items.length === 0 ? (
          _buildEmptyState()
        ) : (
          <div
            data-notice-list=""
            style={{
              flex: 1,
              overflowY: 'auto',
              padding: 16,
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
            }}
          >
            {state.items.map((notice, i) => (
              <NoticeCardView key={i} state={state} notice={notice} index={i} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * `which` picks the focus node, the label and the action together, so a button cannot get the
 * focus of one and the action of the other. The close button draws only an icon, so its wording
 * exists in `label` alone.
 */
function HeaderButton({
  state,
  which,
  children,
}: {
  state: NotificationInboxDialogState;
  which: 'markAll' | 'close';
  children: ReactNode;
}) {
  const close = which === 'close';
  // The resting look already has a 2px inset ring, only transparent: the highlight then changes
  // colours and moves nothing, and the ring can fade. Without padding the close button is held at
  // 38 by 38 by its minimum width.
  return (
    <Button
      node={close ? state.closeNode : state.markAllNode}
      label={close ? 'Close' : 'Mark All Read'}
      onPressed={close ? () => state.close() : () => void state._markAllRead()}
      style={{
        height: 38,
        minWidth: 38,
        padding: close ? 0 : '0 12px',
        borderRadius: 10,
        background: 'transparent',
        boxShadow: 'inset 0 0 0 2px transparent',
        color: theme.onSurface,
        transition: `background-color ${LOOK_MS}ms, box-shadow ${LOOK_MS}ms`,
      }}
      highlightStyle={{ background: '#263A5E', boxShadow: `inset 0 0 0 2px ${FOCUS}` }}
    >
      {children}
    </Button>
  );
}

/**
 * Called as a plain function, so it must not use hooks. It holds nothing that takes the focus,
 * which is why the state gives the initial focus to the close button when the list is empty. It
 * also shows when a reload fails and the service has no earlier notices.
 */
function _buildEmptyState() {
  return (
    <div
      data-empty-inbox=""
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: 84,
          height: 84,
          borderRadius: '50%',
          background: 'rgba(255,255,255,0.05)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon svg={bellSvg} size={40} color={MESSAGE_SEEN} />
      </div>
      <div style={{ fontSize: 18, fontWeight: 700 }}>You&apos;re all caught up!</div>
      <div style={{ fontSize: 14, color: MESSAGE_SEEN }}>
        No new announcements, promotions, or alerts at this time.
      </div>
    </div>
  );
}

/**
 * The focus node comes from the state, which keeps one per notice object, so a redraw finds the
 * same node and the focus stays on its card. A press and the activate keys handled by that node
 * both end in `_handleItemTap`.
 */
function NoticeCardView({
  state,
  notice,
  index,
}: {
  state: NotificationInboxDialogState;
  notice: InboxNotice;
  index: number;
}) {
  // `flex: 'none'` keeps each card at its natural height; in a column flex list the cards could
  // otherwise be squeezed before the list scrolls.
  return (
    <Focusable
      node={state.cardNode(notice, index)}
      data={{ noticeCard: String(index) }}
      onPress={() => void state._handleItemTap(notice)}
      look={() => ({ flex: 'none' })}
    >
      {(focused) => _buildNotificationCard(notice, focused)}
    </Focusable>
  );
}

function _buildNotificationCard(notice: InboxNotice, focused: boolean) {
  const card = noticeCard(notice);
  // The lookup ignores case, so "Promotion" and "promotion" both give #F39C12, and an unknown type
  // gets the common fallback colour. These colours must stay six-digit hex, because alpha digits
  // are appended below: 66 is 102 of 255, or 40%, and 26 is 38 of 255, about 15%.
  const color = _getTypeColor(card.type);
  // Focus is decided first, so it hides the difference between seen and unseen in background and
  // border. Only an unseen card without focus has its border in the colour of its type.
  const look: CSSProperties = focused
    ? {
        background: CARD_BG.focused,
        border: `2px solid ${FOCUS}`,
        boxShadow: `0 0 16px ${FOCUS}66`,
      }
    : card.seen
      ? { background: CARD_BG.seen, border: '1px solid rgba(255,255,255,0.1)' }
      : { background: CARD_BG.unseen, border: `1px solid ${color}66` };
  // The dot of a seen card turns transparent but keeps its place, so the text does not move when a
  // notice is read. `minWidth: 0` on the text column and on the title lets them shrink below the
  // width of their text; the ellipsis depends on it.
  return (
    <div
      data-seen={card.seen ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: 14,
        borderRadius: 14,
        transition: `background-color ${LOOK_MS}ms, border-color ${LOOK_MS}ms, box-shadow ${LOOK_MS}ms`,
        ...look,
      }}
    >
      <span
        data-unread-dot=""
        style={{
          width: 8,
          height: 8,
          flex: 'none',
          marginTop: 6,
          borderRadius: '50%',
          background: card.seen ? 'transparent' : color,
        }}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            data-type-badge=""
            style={{
              flex: 'none',
              fontSize: 10,
              fontWeight: 800,
              letterSpacing: 0.6,
              padding: '2px 7px',
              borderRadius: 6,
              color,
              background: `${color}26`,
              border: `1px solid ${color}`,
            }}
          >
            {card.type.toUpperCase()}
          </span>
          <span
            data-notice-title=""
            style={{
              fontSize: 15,
              fontWeight: card.seen ? 500 : 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {card.title}
          </span>
        </div>
        <div
          data-notice-message=""
          style={{
            fontSize: 13,
            lineHeight: 1.4,
            color: card.seen ? MESSAGE_SEEN : MESSAGE_UNSEEN,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {card.message}
        </div>
        {card.action && (
          <span
            data-view-details=""
            style={{
              alignSelf: 'flex-start',
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              fontSize: 12,
              fontWeight: 700,
              padding: '4px 10px',
              borderRadius: 8,
              background: color,
              color: '#FFFFFF',
            }}
          >
            View Details
            <Icon svg={arrowSvg} size={14} />
          </span>
        )}
      </div>
      {card.picture && <Banner url={card.picture} />}
    </div>
  );
}

/** The notice's picture; one that fails to load leaves no trace. */
function Banner({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // Checked before any image element exists, so a `data:` or `file:` address, or text that is no
  // address, is never requested.
  const web = webAddress(url);
  if (!web || failed) return null;
  // The fixed 90 by 60 box reserves the space before the picture arrives. On an error the element
  // is removed, and the text column takes over its width.
  return (
    <img
      data-notice-picture=""
      src={resizedImageUrl(web, 200)}
      alt=""
      width={90}
      height={60}
      draggable={false}
      onError={() => setFailed(true)}
      style={{ flex: 'none', width: 90, height: 60, objectFit: 'cover', borderRadius: 10 }}
    />
  );
}
