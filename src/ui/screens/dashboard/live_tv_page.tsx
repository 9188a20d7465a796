// The Live TV page: the channel list (rows built as they scroll into view) beside the
// preview pane, which shows the player view over the dashboard's one preview engine.
import { memo, useLayoutEffect, useState } from 'react';
import type { Channel } from '../../../core/channel.js';
import type { FocusNode } from '../../toolkit/focus_node.js';
import { useAttach, useIsTv } from '../../toolkit/hooks.js';
import type { KeyEvent } from '../../toolkit/keys.js';
import { theme } from '../../toolkit/theme.js';
import { VirtualList, VirtualListController } from '../../toolkit/virtual_list.js';
import { VideoPlayerWidget } from '../../widgets/video_player_widget.js';
import { ChannelLogo } from './channel_logo.js';
import type { DashboardScreenState } from './dashboard_state.js';
import { GuideLines } from './live_guide.js';
import { ACCENT_TINT, ACCENT_TINT_STRONG, useFocusNode } from './widgets.js';
import { Focusable } from '../../toolkit/focusable.js';
import { channelRowKeys } from './catalogue_keys.js';

/**
 * Serves both as the list's item extent and as the height ChannelRow draws itself at. The two have
 * to stay equal, or rows would no longer fill the slots the list reserves for them.
 */
export const ROW_HEIGHT = 56;
const SELECT_A_CHANNEL = 'Select a Channel';

/**
 * Width of the channel list in pixels, from the width of the content area. Above 800 it is fixed
 * at 320; below that it takes 40 percent but not less than 150. 1000 gives 320, 600 gives 240 and
 * 300 gives 150, since 120 is under the floor. At exactly 800 the share is also 320, so the width
 * does not jump at the threshold.
 */
export function channelListWidth(content: number): number {
  return content > 800 ? 320 : Math.max(150, content * 0.4);
}

/**
 * Reads the channels and the preview straight from `s` while drawing and does not subscribe to it
 * here, so a change shows once the parent draws the page again.
 */
export function LiveTvPage({ s, width }: { s: DashboardScreenState; width: number }) {
  const channels = s._filteredChannels;
  // One controller for the life of the page. The rows register their focus nodes with it, and both
  // effects below move the focus through it.
  const [list] = useState(() => new VirtualListController());
  const tv = useIsTv();
  const listWidth = channelListWidth(width);
  const attachList = useAttach(s.panels.node('list'));
  // Into the list: the previewed row, else the row last left, else the first.
  useLayoutEffect(
    () =>
      s.panels.register('list', {
        enter: () => {
          // Read at the moment of entry instead of using `channels` from the render: the effect
          // runs again only for a new `s` or `list`, so a captured array would be out of date
          // after the filter changes.
          const shown = s._filteredChannels;
          if (shown.length === 0) return false;
          // Looked up by object identity; a previewed channel that the filter hides gives -1. With
          // 5 rows shown and no previewed row, a last index of 3 is used again, while 7 is past
          // the end and falls back to 0.
          const previewed = s.previewChannel ? shown.indexOf(s.previewChannel) : -1;
          const last = list.lastFocusedIndex;
          list.focusIndex(
            previewed >= 0 ? previewed : last !== null && last < shown.length ? last : 0,
          );
          return true;
        },
      }),
    [s, list],
  );
  // Back from full screen: the previewed row has the focus again.
  useLayoutEffect(() => {
    // A previewed channel outside the filtered list gives -1 and leaves the focus alone, as does a
    // device that is not a TV.
    const at = s.previewChannel ? channels.indexOf(s.previewChannel) : -1;
    if (tv && at >= 0) list.focusIndex(at);
    // Only when the page appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The first row asks for autofocus only while nothing is previewed. With a preview, the effect
  // above places the focus, so the two do not compete for it.
  return (
    <div data-page="live" style={{ flex: 1, display: 'flex', minWidth: 0 }}>
      <div ref={attachList} style={{ width: listWidth, flex: 'none', height: '100%' }}>
        <VirtualList
          resetKey={s.selectedGroup}
          label="channels"
          count={channels.length}
          itemExtent={ROW_HEIGHT}
          controller={list}
          style={{ width: '100%', height: '100%' }}
          renderItem={(i) => (
            <ChannelRow
              s={s}
              index={i}
              count={channels.length}
              channel={channels[i]}
              previewed={channels[i] === s.previewChannel}
              list={list}
              autofocus={tv && i === 0 && s.previewChannel === null}
            />
          )}
        />
      </div>
      <PreviewColumn s={s} />
    </div>
  );
}

/**
 * Memoised on its props, so a redraw of the page skips rows whose props are unchanged. `s` stays
 * the same object while its fields change, which is why `previewed` comes in as a prop: when the
 * preview moves, the old row and the new one see a different value and redraw.
 */
const ChannelRow = memo(function ChannelRow({
  s,
  index,
  count,
  channel,
  previewed,
  list,
  autofocus,
}: {
  s: DashboardScreenState;
  index: number;
  count: number;
  channel: Channel;
  previewed: boolean;
  list: VirtualListController;
  autofocus: boolean;
}) {
  // Created once per row instance, so the callback keeps its identity across redraws. It also
  // keeps the first `index` and `list` it saw, so an instance must stay at one index for its whole
  // life.
  const [register] = useState(
    () => (node: Parameters<VirtualListController['register']>[1]) => list.register(index, node),
  );
  // The key handler is built per key event from the current props, so it works with the present
  // count. In the look, highlight beats preview, and preview beats the alternating stripe. The
  // border is 2 pixels wide even when transparent, so gaining the focus does not shift the row's
  // content.
  return (
    <Focusable
      role="button"
      label="channel-row"
      autofocus={autofocus}
      onPress={() => s.activateChannel(channel)}
      onKey={(e: KeyEvent) =>
        channelRowKeys({ index, count, list, openGuide: () => void s.openGuide() }).handleKey(e)
      }
      register={register}
      data={{ channelRow: String(index), ...(previewed ? { previewed: '' } : {}) }}
      look={(hi) => ({
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 10px',
        background: hi
          ? ACCENT_TINT_STRONG
          : previewed
            ? ACCENT_TINT
            : index % 2 === 0
              ? theme.surface
              : theme.background,
        border: `2px solid ${hi ? theme.accent : 'transparent'}`,
        fontWeight: hi ? 700 : 400,
        color: hi || previewed ? '#fff' : theme.onSurface,
      })}
    >
      <RowBody index={index} channel={channel} />
    </Focusable>
  );
});

/**
 * The number is the position in the filtered list plus one, so index 0 shows 1 and a different
 * filter renumbers the rows. The fixed width keeps logos and names aligned whatever the number of
 * digits.
 */
function RowBody({ index, channel }: { index: number; channel: Channel }) {
  return (
    <>
      <span style={{ width: 34, flex: 'none', color: theme.onSurfaceMuted, fontSize: 13 }}>
        {index + 1}
      </span>
      <ChannelIdentity channel={channel} />
    </>
  );
}

/** A channel row's logo and name. */
export function ChannelIdentity({ channel }: { channel: Channel }) {
  // `minWidth: 0` lets the name shrink below its text width inside the flex row; without it a long
  // name would push the row wider instead of ending in an ellipsis.
  return (
    <>
      <ChannelLogo url={channel.logo} />
      <span
        data-channel-name=""
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {channel.name}
      </span>
    </>
  );
}

function PreviewColumn({ s }: { s: DashboardScreenState }) {
  const channel = s.previewChannel;
  const attach = useAttach(s.panels.node('preview'));
  // Created here and not in PreviewPane, because the panel's `enter` below has to focus the same
  // node that the pane attaches.
  const pane = useFocusNode('preview');
  const tv = useIsTv();
  useLayoutEffect(
    () =>
      s.panels.register('preview', {
        enter: () => {
          // PreviewPane attaches the node only on a TV with a channel previewed. Otherwise there
          // is nothing to focus, and false reports that the panel did not take it.
          if (!pane.element) return false;
          pane.requestFocus();
          return true;
        },
      }),
    [s, pane],
  );
  return (
    <div ref={attach} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <PreviewPane s={s} node={pane} focusable={tv && channel !== null} />
      <div style={{ height: 50, flex: 'none', display: 'flex', background: theme.surface }}>
        <div
          data-preview-title=""
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            padding: '0 16px',
            fontWeight: 700,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
          }}
        >
          {channel ? channel.name : SELECT_A_CHANNEL}
        </div>
      </div>
      {channel && <GuideLines feed={s.guideFeed} streamId={channel.streamId} />}
    </div>
  );
}

function PreviewPane({
  s,
  node,
  focusable,
}: {
  s: DashboardScreenState;
  node: FocusNode;
  focusable: boolean;
}) {
  const channel = s.previewChannel;
  const attach = useAttach(node);
  // The ref is handed over only when the pane may be a focus stop.
  return (
    <div
      ref={focusable ? attach : undefined}
      data-preview-pane=""
      // The pane is a focus stop on a TV; the player view inside takes the keys.
      onFocus={(e) => {
        // React's focus events bubble, so the player view taking the focus fires this handler
        // again. Only focus landing on the pane itself is passed on.
        if (e.target !== e.currentTarget) return;
        // Without a player view inside, the focus stays on the pane.
        e.currentTarget.querySelector<HTMLElement>('[data-player-view]')?.focus();
      }}
      onClick={() => s.enterFullScreen()}
      style={{ flex: 1, minHeight: 0, background: '#000', position: 'relative', outline: 'none' }}
    >
      {channel ? (
        <VideoPlayerWidget
          url={channel.url}
          title={channel.name}
          type={channel.type}
          streamId={channel.streamId}
          sharedController={s.previewController ?? undefined}
          ownExtension={channel.ownExtension}
          isFullScreen={false}
          onTap={() => s.enterFullScreen()}
          deps={s.deps.player}
        />
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: theme.onSurfaceMuted,
          }}
        >
          {SELECT_A_CHANNEL}
        </div>
      )}
    </div>
  );
}
