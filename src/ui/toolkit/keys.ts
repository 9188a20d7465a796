// Remote, keyboard and game-pad input normalised once into a small set of logical keys.
import { disposable, type Disposable } from '../../core/emitter.js';

export type LogicalKey =
  | 'select'
  | 'enter'
  | 'numpadEnter'
  | 'space'
  | 'gameButtonA'
  | 'escape'
  | 'goBack'
  | 'browserBack'
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'tab'
  | 'pageUp'
  | 'pageDown'
  | 'channelUp'
  | 'channelDown'
  | 'home'
  | 'end'
  | 'backspace'
  | 'mediaPlayPause'
  | 'mediaPlay'
  | 'mediaPause'
  | 'mediaStop'
  | 'mediaTrackNext'
  | 'mediaTrackPrevious'
  | 'mediaFastForward'
  | 'mediaRewind'
  | 'contextMenu'
  | 'guide'
  | 'other';

export type KeyPhase = 'down' | 'repeat' | 'up';

export interface KeyEvent {
  key: LogicalKey;
  phase: KeyPhase;
  /** The DOM `key` text ("a", "F1", …) for keys outside the logical set. */
  domKey: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export type KeyResult = 'handled' | 'ignored';

/** DOM `key` values (and a few `code` values) to logical keys. */
const BY_KEY: Readonly<Record<string, LogicalKey>> = {
  Enter: 'enter',
  ' ': 'space',
  Spacebar: 'space',
  Select: 'select',
  Accept: 'select',
  Escape: 'escape',
  Esc: 'escape',
  GoBack: 'goBack',
  BrowserBack: 'browserBack',
  ArrowUp: 'arrowUp',
  ArrowDown: 'arrowDown',
  ArrowLeft: 'arrowLeft',
  ArrowRight: 'arrowRight',
  Up: 'arrowUp',
  Down: 'arrowDown',
  Left: 'arrowLeft',
  Right: 'arrowRight',
  Tab: 'tab',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  Home: 'home',
  End: 'end',
  Backspace: 'backspace',
  MediaPlayPause: 'mediaPlayPause',
  MediaPlay: 'mediaPlay',
  MediaPause: 'mediaPause',
  MediaStop: 'mediaStop',
  MediaTrackNext: 'mediaTrackNext',
  MediaTrackPrevious: 'mediaTrackPrevious',
  MediaFastForward: 'mediaFastForward',
  MediaRewind: 'mediaRewind',
  ContextMenu: 'contextMenu',
  Guide: 'guide',
};

export const ACTIVATE_KEYS: ReadonlySet<LogicalKey> = new Set([
  'select',
  'enter',
  'numpadEnter',
  'space',
  'gameButtonA',
]);

export const BACK_KEYS: ReadonlySet<LogicalKey> = new Set(['goBack', 'browserBack']);

/**
 * Keys that mean back wherever Escape does: Escape, the back keys, and Backspace, which a
 * text field keeps for itself.
 */
export const ESCAPE_LIKE: readonly LogicalKey[] = ['escape', ...BACK_KEYS, 'backspace'];

export type Direction = 'up' | 'down' | 'left' | 'right';

/** The one map from arrow keys to directions (game-pad D-pads arrive as arrows too). */
const DIRECTION_OF: Readonly<Partial<Record<LogicalKey, Direction>>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
};

export const ARROW_KEYS: ReadonlySet<LogicalKey> = new Set(
  Object.keys(DIRECTION_OF) as LogicalKey[],
);

/** The direction of an arrow key; null for every other key. */
export function directionOf(key: LogicalKey): Direction | null {
  return DIRECTION_OF[key] ?? null;
}

/** The arrow key of a direction (the same map read the other way). */
export function arrowKeyOf(dir: Direction): LogicalKey {
  return [...ARROW_KEYS].find((k) => DIRECTION_OF[k] === dir)!;
}

/** Remotes' back keys that browsers report by key code only (LG webOS, Samsung Tizen). */
const BACK_KEY_CODES: ReadonlySet<number> = new Set([461, 10009]);

export function logicalKeyOf(
  e: Pick<KeyboardEvent, 'key' | 'code'> & { keyCode?: number },
): LogicalKey {
  if (e.code === 'NumpadEnter') return 'numpadEnter';
  if (e.keyCode !== undefined && BACK_KEY_CODES.has(e.keyCode)) return 'goBack';
  return BY_KEY[e.key] ?? 'other';
}

export function keyEventOf(e: KeyboardEvent, phase?: KeyPhase): KeyEvent {
  return {
    key: logicalKeyOf(e),
    phase: phase ?? (e.type === 'keyup' ? 'up' : e.repeat ? 'repeat' : 'down'),
    domKey: e.key,
    ctrl: e.ctrlKey,
    shift: e.shiftKey,
    alt: e.altKey,
    meta: e.metaKey,
  };
}

/** Ctrl, Alt or Meta is held: a shortcut's key (Ctrl+arrows scroll) more than a control's. */
export function hasModifier(e: KeyEvent): boolean {
  return e.ctrl || e.alt || e.meta;
}

export function isDownOrRepeat(e: KeyEvent): boolean {
  return e.phase === 'down' || e.phase === 'repeat';
}

/** Standard game-pad mapping: A, and the D-pad as arrows. */
const PAD_BUTTONS: ReadonlyArray<[number, LogicalKey]> = [
  [0, 'gameButtonA'],
  [12, 'arrowUp'],
  [13, 'arrowDown'],
  [14, 'arrowLeft'],
  [15, 'arrowRight'],
];

const PAD_REPEAT_DELAY_MS = 500;
const PAD_REPEAT_MS = 100;

/**
 * Polls connected game pads (the Gamepad API has no button events) and reports their
 * buttons as key events. Polling runs only while a pad is connected.
 */
export function watchGamepads(emit: (e: KeyEvent) => void): Disposable {
  if (typeof navigator === 'undefined' || !('getGamepads' in navigator))
    return disposable(() => {});
  const held = new Map<string, number>();
  let frame = 0;
  const poll = (now: number) => {
    frame = 0;
    let any = false;
    for (const pad of navigator.getGamepads()) {
      if (!pad) continue;
      any = true;
      for (const [index, key] of PAD_BUTTONS) {
        const id = `${pad.index}:${index}`;
        const pressed = pad.buttons[index]?.pressed ?? false;
        const since = held.get(id);
        const base = {
          key,
          domKey: key,
          ctrl: false,
          shift: false,
          alt: false,
          meta: false,
        };
        if (pressed && since === undefined) {
          held.set(id, now + PAD_REPEAT_DELAY_MS);
          emit({ ...base, phase: 'down' });
        } else if (pressed && since !== undefined && now >= since) {
          held.set(id, now + PAD_REPEAT_MS);
          emit({ ...base, phase: 'repeat' });
        } else if (!pressed && since !== undefined) {
          held.delete(id);
          emit({ ...base, phase: 'up' });
        }
      }
    }
    if (any) frame = requestAnimationFrame(poll);
  };
  const onConnect = () => {
    if (!frame) frame = requestAnimationFrame(poll);
  };
  window.addEventListener('gamepadconnected', onConnect);
  // A pad that made itself known before this watch began sends no event of its own.
  if (navigator.getGamepads().some((pad) => pad !== null)) onConnect();
  return disposable(() => {
    window.removeEventListener('gamepadconnected', onConnect);
    if (frame) cancelAnimationFrame(frame);
  });
}
