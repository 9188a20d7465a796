// The dashboard's playlist dialogs: the manager, the add/edit dialog, the switch prompt,
// and sign-out. The logic lives in playlist_dialogs_state.ts; these views only draw it.
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { SavedPlaylist } from '../../../core/playlist_manager.js';
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import playCircleFillSvg from '@material-symbols/svg-400/rounded/play_circle-fill.svg?raw';
import playlistPlaySvg from '@material-symbols/svg-400/rounded/playlist_play.svg?raw';
import { FocusNode } from '../../toolkit/focus_node.js';
import { Focusable } from '../../toolkit/focusable.js';
import { useIsTv, useRoute, useScreenState } from '../../toolkit/hooks.js';
import { Icon } from '../../toolkit/icons.js';
import { pageZoom } from '../../toolkit/page_scale.js';
import { ScreenState } from '../../toolkit/screen_state.js';
import {
  TextField,
  denyWhitespace,
  type TextEditingController,
  type TextFieldProps,
  type TextInputAction,
  type TextInputFormatter,
} from '../../toolkit/text_field.js';
import { theme } from '../../toolkit/theme.js';
import { Button } from '../../toolkit/widgets.js';
import {
  switchPromptText,
  type AddPlaylistDialogState,
  type PlaylistDialogViews,
  type PlaylistManagerDialogState,
} from './playlist_dialogs_state.js';

/** The dialogs' views, for the dialogs' logic to open. */
export const playlistDialogViews: PlaylistDialogViews = {
  // The manager and the editor draw a state object made by whoever opens them. The switch prompt
  // receives just a name and answers through the value its route closes with.
  manager: (state) => <PlaylistManagerDialog state={state} />,
  editor: (state) => <AddPlaylistDialog state={state} />,
  switchPrompt: (name) => <SwitchPlaylistPrompt name={name} />,
};

/** Redraws the view whenever its state calls setState. */
function useRedraws(state: ScreenState): void {
  // The snapshot is used only as a change signal and its value is dropped: the views read the
  // fields of the state object directly. It therefore has to differ after each setState, or React
  // would skip the redraw and leave old values on screen.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
}

/**
 * Shared frame of the three dialogs. The width leaves 24 pixels free on each side of a narrow
 * window, and each dialog adds its own maximum: in the manager, a 360 pixel window gives 312,
 * while a 1000 pixel one would give 952 and is capped at 420.
 */
const dialogBox: CSSProperties = {
  background: theme.surface,
  border: `1px solid ${theme.outline}`,
  borderRadius: 16,
  boxShadow: '0 24px 64px rgba(0,0,0,0.6)',
  display: 'flex',
  flexDirection: 'column',
  width: 'calc(100vw - 48px)',
};

const titleStyle: CSSProperties = { margin: 0, fontSize: 20, fontWeight: 700 };

/**
 * The transparent border reserves the 2 pixels that the highlight colours in, so a button keeps
 * its size when it gains the focus.
 */
const textButton: CSSProperties = {
  background: 'transparent',
  color: theme.accent,
  fontWeight: 700,
  letterSpacing: 1,
  padding: '10px 16px',
  borderRadius: 8,
  border: '2px solid transparent',
};

/**
 * The two digits appended to the colour are its alpha in hex: 22 is 34 of 255, about 13 percent.
 * This works only while the accent colour is written as # and six hex digits.
 */
const textButtonHighlight: CSSProperties = {
  background: `${theme.accent}22`,
  border: `2px solid ${theme.accent}`,
};

function TextButton({
  node,
  onPressed,
  children,
  filled = false,
}: {
  node: FocusNode;
  onPressed: () => void;
  children: ReactNode;
  filled?: boolean;
}) {
  // A filled button changes both its resting and its highlighted look. The background comes after
  // the spread in each object, so it replaces the transparent or tinted one while the padding and
  // border are kept.
  return (
    <Button
      node={node}
      onPressed={onPressed}
      style={
        filled ? { ...textButton, background: theme.primary, color: theme.onSurface } : textButton
      }
      highlightStyle={
        filled ? { ...textButtonHighlight, background: theme.accent } : textButtonHighlight
      }
    >
      {children}
    </Button>
  );
}

// ---- The playlist manager ----

function PlaylistManagerDialog({ state }: { state: PlaylistManagerDialogState }) {
  // Needed because the list and the current playlist are fields of a mutable state object; React
  // would not notice them changing by itself.
  useRedraws(state);
  const list = state.playlists;
  // The box is capped at 85 percent of the window height. The list may shrink and scrolls inside
  // it, while the rule, the add button and the close row are set not to shrink, so a long list
  // does not push the buttons out of reach. Each row gets its actions bound to its own playlist
  // and its focus nodes by position.
  return (
    <div
      data-playlist-manager=""
      style={{ ...dialogBox, maxWidth: 420, maxHeight: '85vh', padding: '20px 20px 12px', gap: 12 }}
    >
      <h2 style={{ ...titleStyle, textAlign: 'center' }}>Manage Playlists</h2>
      <div style={{ height: 1, background: theme.outline, flex: 'none' }} />
      {list.length === 0 ? (
        <div
          data-playlist-empty=""
          style={{ textAlign: 'center', color: theme.onSurfaceMuted, padding: '20px 0' }}
        >
          No saved playlists yet.
          <br />
          Add one below!
        </div>
      ) : (
        <div
          data-playlist-list=""
          style={{
            overflowY: 'auto',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            padding: 2,
          }}
        >
          {list.map((p, i) =>
            _buildPlaylistItem(
              state.current,
              () => void state.deleteAction(p),
              () => state.editAction(p),
              () => void state.switchAction(p),
              p,
              state.rowNodes(i),
              i,
            ),
          )}
        </div>
      )}
      <Button
        node={state.addNode}
        onPressed={() => state.addAction()}
        style={{
          flex: 'none',
          width: '100%',
          height: 46,
          borderRadius: 10,
          background: theme.primary,
          color: theme.onSurface,
          fontWeight: 600,
          border: '2px solid transparent',
        }}
        highlightStyle={{ background: theme.accent, border: '2px solid #fff' }}
      >
        <Icon svg={addSvg} size={22} />
        Add New Playlist
      </Button>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flex: 'none' }}>
        <TextButton node={state.closeNode} onPressed={() => state.close()}>
          CLOSE
        </TextButton>
      </div>
    </div>
  );
}

/** One row of the manager; the active one is marked and cannot be edited, deleted or chosen. */
function _buildPlaylistItem(
  current: SavedPlaylist | null,
  onDelete: () => void,
  onEdit: () => void,
  onSwitch: () => void,
  playlist: SavedPlaylist,
  nodes: { row: FocusNode; edit: FocusNode; remove: FocusNode },
  index: number,
): ReactNode {
  // Compared by account and not by object identity, so a separately loaded copy of the current
  // playlist still counts as active. With no current playlist, no row is active.
  const active = current !== null && playlist.sameAccount(current);
  // The key is the position, matching the focus nodes, which are also fetched by position. After
  // the second of three playlists is deleted, the former third is drawn in the second place with
  // that place's nodes. Anything kept inside PlaylistItem would likewise stay with the position
  // and not follow the playlist.
  return (
    <PlaylistItem
      key={index}
      playlist={playlist}
      active={active}
      onDelete={onDelete}
      onEdit={onEdit}
      onSwitch={onSwitch}
      nodes={nodes}
    />
  );
}

/**
 * Draws the same row for both kinds of device and adds a focus frame on a TV. The active row has
 * no click handler and shows a badge in place of the two buttons, so its `edit` and `remove` nodes
 * are not attached to anything.
 */
function PlaylistItem({
  playlist,
  active,
  onDelete,
  onEdit,
  onSwitch,
  nodes,
}: {
  playlist: SavedPlaylist;
  active: boolean;
  onDelete: () => void;
  onEdit: () => void;
  onSwitch: () => void;
  nodes: { row: FocusNode; edit: FocusNode; remove: FocusNode };
}) {
  const tv = useIsTv();
  const row = (
    <div
      data-playlist-row={playlist.name}
      data-active={active ? '' : undefined}
      onClick={active ? undefined : onSwitch}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 10,
        // The active one wears a tint; a ring around the row is the focus (RowFocusStop).
        background: active ? `${theme.accent}24` : theme.surfaceHigh,
        cursor: active ? 'default' : 'pointer',
      }}
    >
      <Icon
        svg={active ? playCircleFillSvg : playlistPlaySvg}
        size={28}
        color={active ? theme.accent : theme.onSurfaceMuted}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-playlist-name=""
          style={{
            fontWeight: active ? 700 : 500,
            color: active ? theme.accent : theme.onSurface,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {playlist.name}
        </div>
        <div
          style={{
            fontSize: 12,
            color: theme.onSurfaceMuted,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {playlist.username}
        </div>
      </div>
      {active ? (
        <span
          data-active-badge=""
          style={{
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 1,
            padding: '4px 8px',
            borderRadius: 6,
            background: theme.accent,
            color: theme.background,
          }}
        >
          ACTIVE
        </span>
      ) : (
        // The buttons act on their own; a tap on them is not a tap on the row.
        <div style={{ display: 'flex', gap: 4 }} onClick={(e) => e.stopPropagation()}>
          <IconButton node={nodes.edit} svg={editSvg} label="Edit" onPressed={onEdit} />
          <IconButton node={nodes.remove} svg={deleteSvg} label="Delete" onPressed={onDelete} />
        </div>
      )}
    </div>
  );
  // Only the frame differs by device. The click that switches playlists stays on the inner row, so
  // a pointer works the same with or without the frame.
  return tv ? <RowFocusStop node={nodes.row}>{row}</RowFocusStop> : row;
}

/** The TV's extra focus stop around a row, with its 2-pixel accent border while focused. */
function RowFocusStop({ node, children }: { node: FocusNode; children: ReactNode }) {
  // The radius of 12 is the row's 10 plus the 2 pixel border, so the frame's inner edge follows
  // the row's corners. The border is transparent when not highlighted, which keeps the list from
  // shifting as the focus moves, and `flex: 'none'` stops the frame from being squeezed when the
  // list overflows.
  return (
    <Focusable
      node={node}
      look={(highlighted) => ({
        flex: 'none',
        borderRadius: 12,
        border: `2px solid ${highlighted ? theme.accent : 'transparent'}`,
      })}
    >
      {children}
    </Focusable>
  );
}

function IconButton({
  node,
  svg,
  label,
  onPressed,
}: {
  node: FocusNode;
  svg: string;
  label: string;
  onPressed: () => void;
}) {
  // The button shows no text, so the label is the only wording that tells what it does. The focus
  // node belongs to the dialog's state and is only borrowed here.
  return (
    <Button
      node={node}
      label={label}
      onPressed={onPressed}
      style={{
        width: 38,
        height: 38,
        borderRadius: 8,
        background: 'transparent',
        color: theme.onSurfaceMuted,
        border: '2px solid transparent',
      }}
      highlightStyle={{ color: theme.onSurface, border: `2px solid ${theme.accent}` }}
    >
      <Icon svg={svg} size={22} />
    </Button>
  );
}

// ---- The add/edit dialog ----

const WHITESPACE_DENIED: readonly TextInputFormatter[] = [denyWhitespace];
const SERVER_HINT = 'Server URL (http://domain.com:8080)';

/** The on-screen keyboard's height: how far the viewport is covered from below. */
function useKeyboardInset(): number {
  // Zero until the effect has measured, and it stays zero in a browser without a visual viewport.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // The covered part is the window height less the visible height and the visible area's offset
    // from the top, turned into page units by the zoom. With a window of 800, 500 visible and no
    // offset, that is 300 at zoom 1 and 150 at zoom 2. The floor of 0 keeps a visible area larger
    // than the window from giving a negative margin.
    const update = () =>
      // The viewport is in window pixels; the inset pads a page that a TV may zoom.
      setInset(
        Math.max(0, Math.round((window.innerHeight - vv.height - vv.offsetTop) / pageZoom())),
      );
    // Measured once straight away, since the keyboard may already be up when the dialog appears
    // and no resize event would follow.
    update();
    vv.addEventListener('resize', update);
    // Has to be the same function object that was added, otherwise the listener would outlive the
    // dialog.
    return () => vv.removeEventListener('resize', update);
  }, []);
  return inset;
}

/**
 * Serves adding and editing alike. Title, controllers, nodes and error text come from the state;
 * the view itself holds nothing but the keyboard inset.
 */
function AddPlaylistDialog({ state }: { state: AddPlaylistDialogState }) {
  useRedraws(state);
  const inset = useKeyboardInset();
  const n = state.nodes;
  // The inset counts twice: the margin lifts the dialog above the keyboard and the height limit
  // drops by the same amount. In a window 800 high with an inset of 300, the dialog may be 476
  // high and scrolls beyond that. The fields form a chain from name to server, user, password and
  // then the save button; each call names its successor, so a field added in between has to be
  // linked on both sides.
  return (
    <div
      data-playlist-editor={state.existingPlaylist ? 'edit' : 'add'}
      style={{
        ...dialogBox,
        maxWidth: 400,
        maxHeight: `calc(100vh - 24px - ${inset}px)`,
        marginBottom: inset,
        transition: 'margin-bottom 150ms ease-out, max-height 150ms ease-out',
        overflowY: 'auto',
        padding: 20,
        gap: 12,
      }}
    >
      <h2 style={titleStyle}>{state.title}</h2>
      {_dialogTextField(state.nameController, n.name, 'Playlist Name (e.g. My IPTV)', n.server)}
      {_dialogTextField(state.serverController, n.server, SERVER_HINT, n.user, {
        inputFormatters: WHITESPACE_DENIED,
        keyboardType: 'url',
      })}
      {_dialogTextField(state.userController, n.user, 'Username', n.password)}
      {_dialogTextField(state.passController, n.password, 'Password', n.save, {
        obscure: true,
        textInputAction: 'done',
      })}
      {state.errorText !== '' && (
        <div role="alert" data-playlist-error="" style={{ color: theme.error, fontSize: 14 }}>
          {state.errorText}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <TextButton node={n.cancel} onPressed={() => state.cancelAction()}>
          CANCEL
        </TextButton>
        <TextButton node={n.save} onPressed={() => void state.saveAction()} filled>
          SAVE
        </TextButton>
      </div>
    </div>
  );
}

/** One line of the add/edit dialog; the keyboard's action key moves on to `next`. */
function _dialogTextField(
  controller: TextEditingController,
  focusNode: FocusNode,
  hint: string,
  next: FocusNode,
  opts: {
    /**
     * Applied to the server field, where a space or line break pasted along with the address would
     * make it unusable.
     */
    inputFormatters?: readonly TextInputFormatter[];
    keyboardType?: TextFieldProps['inputMode'];
    obscure?: boolean;
    /**
     * Sets the action requested from the keyboard, not what happens on submit: the password field
     * asks for `done`, yet submitting it still moves the focus on, to the save button. Saving
     * takes a separate press there.
     */
    textInputAction?: TextInputAction;
  } = {},
): ReactNode {
  // The node's debug label doubles as the field's name, so renaming a label also renames the
  // field. Options left out fall back to a plain text keyboard, readable text and the `next`
  // action, which is what the name and user fields use.
  return (
    <TextField
      name={focusNode.debugLabel}
      controller={controller}
      focusNode={focusNode}
      hint={hint}
      formatters={opts.inputFormatters}
      inputMode={opts.keyboardType ?? 'text'}
      obscureText={opts.obscure ?? false}
      textInputAction={opts.textInputAction ?? 'next'}
      onSubmitted={() => next.requestFocus()}
      focusedBorderColor={theme.accent}
    />
  );
}

// ---- The switch prompt ----

class SwitchPromptState extends ScreenState {
  /**
   * Both nodes belong to the state object, so redraws of the prompt keep using the same pair.
   */
  readonly noNode = this.own(new FocusNode({ debugLabel: 'switch-no' }));
  /**
   * Takes the focus when the prompt opens, so pressing the activate key straight away accepts the
   * switch.
   */
  readonly yesNode = this.own(new FocusNode({ debugLabel: 'switch-yes', autofocus: true }));
}

/**
 * Decides nothing itself: the chosen button closes the route with true or false, and acting on
 * that result is left to whoever opened the prompt.
 */
function SwitchPlaylistPrompt({ name }: { name: string }) {
  const state = useScreenState(() => new SwitchPromptState());
  // May be absent when the prompt is drawn outside a route; the buttons then do nothing.
  const route = useRoute();
  return (
    <div data-switch-prompt="" style={{ ...dialogBox, maxWidth: 400, padding: 20, gap: 14 }}>
      <h2 style={titleStyle}>Switch Playlist?</h2>
      <div style={{ color: theme.onSurfaceMuted, lineHeight: 1.4 }}>{switchPromptText(name)}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <TextButton node={state.noNode} onPressed={() => route?.close(false)}>
          NO
        </TextButton>
        <TextButton node={state.yesNode} onPressed={() => route?.close(true)} filled>
          YES
        </TextButton>
      </div>
    </div>
  );
}
