// The one focusable control: a focus node (given by a screen state, or its own), a press
// (a tap, and for a node of its own the activate keys at key-down), and a look drawn from
// whether its highlight shows. Buttons, cards, rows and wrappers are all drawn with it.
import {
  useEffect,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { ActionTable } from './actions.js';
import { FocusNode, type KeyHandler } from './focus_node.js';
import { useAttach, useFocusHighlight, useHasFocus } from './hooks.js';
import { ACTIVATE_KEYS, type KeyEvent, type KeyResult } from './keys.js';

/**
 * Key handling of a control with a node of its own: the activate keys press it at key-down
 * (a held key presses once); `onKey` sees every other key (a list's own up and down).
 */
export function pressKeys(
  onPress: (() => void) | undefined,
  onKey?: (e: KeyEvent) => KeyResult,
): KeyHandler {
  const table = new ActionTable({
    press: {
      keys: [...ACTIVATE_KEYS],
      enabled: () => onPress !== undefined,
      run: () => onPress?.(),
    },
  });
  return (_n, e) => {
    const pressed = table.handleKey(e);
    return pressed === 'handled' || !onKey ? pressed : onKey(e);
  };
}

export interface FocusableProps {
  /**
   * The node drawn, when a screen state owns it and its key table; without one the control
   * makes its own, labelled `label`, and presses on the activate keys itself.
   */
  node?: FocusNode;
  label?: string;
  autofocus?: boolean;
  /** Hands an own node to a list controller while the item is built. */
  register?: (node: FocusNode) => () => void;
  /** A tap (and the activate keys of an own node). The tap goes no further up. */
  onPress?: () => void;
  onKey?: (e: KeyEvent) => KeyResult;
  /** The control's style from whether its highlight shows. */
  look?: (highlighted: boolean) => CSSProperties;
  /** 'tv' (unsaid): the highlight shows only on a TV; 'focus': whenever it has the focus. */
  highlight?: 'tv' | 'focus';
  /** A native button (disabled, form semantics) or a plain box. */
  as?: 'button' | 'div';
  role?: string;
  disabled?: boolean;
  ariaLabel?: string;
  /** `data-` attributes, named in camel case. */
  data?: Record<string, string | undefined>;
  /** The control itself took the focus (not something inside it). */
  onFocused?: (el: HTMLElement) => void;
  children?: ReactNode | ((highlighted: boolean) => ReactNode);
}

export function Focusable(p: FocusableProps) {
  const [own] = useState(() =>
    p.node ? null : new FocusNode({ debugLabel: p.label, autofocus: p.autofocus }),
  );
  const node = p.node ?? own!;
  const { onPress, onKey, register } = p;
  // The handler follows the latest props; it runs only on key events, after commit.
  useLayoutEffect(() => {
    if (own) own.setWidgetKeyHandler(pressKeys(onPress, onKey));
  });
  useEffect(() => () => own?.dispose(), [own]);
  useLayoutEffect(() => register?.(node), [register, node]);
  const onTv = useFocusHighlight(node);
  const focused = useHasFocus(node);
  const highlighted = p.highlight === 'focus' ? focused : onTv;
  const attach = useAttach(node);
  const dataProps: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(p.data ?? {}))
    dataProps[`data-${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = v;
  const props = {
    ref: attach,
    'aria-label': p.ariaLabel,
    role: p.role,
    onClick: onPress
      ? (e: { stopPropagation(): void }) => {
          e.stopPropagation();
          onPress();
        }
      : undefined,
    onFocus: p.onFocused
      ? (e: FocusEvent<HTMLElement>) => {
          if (e.target === e.currentTarget) p.onFocused?.(e.currentTarget);
        }
      : undefined,
    'data-highlighted': highlighted ? '' : undefined,
    ...dataProps,
    // The theme takes the browser's focus ring off every focus node: the look draws focus.
    style: { cursor: onPress ? 'pointer' : undefined, ...p.look?.(highlighted) },
  };
  const children = typeof p.children === 'function' ? p.children(highlighted) : p.children;
  return p.as === 'button' ? (
    <button type="button" disabled={p.disabled} {...props}>
      {children}
    </button>
  ) : (
    <div {...props}>{children}</div>
  );
}
