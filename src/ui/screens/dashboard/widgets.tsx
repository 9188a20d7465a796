// Small pieces the dashboard's pages share: a focus node that lives with its view, the drawn
// logo, and the accent and highlight values.
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { FocusNode, type KeyHandler } from '../../toolkit/focus_node.js';
import { useAttach, useFocusHighlight } from '../../toolkit/hooks.js';
import type { KeyEvent, KeyResult } from '../../toolkit/keys.js';
import { _isActivateKey } from './key_table.js';
import { Icon } from '../../toolkit/icons.js';
import { theme } from '../../toolkit/theme.js';

/** A focus node created with the view that draws it and released when the view goes. */
export function useFocusNode(
  label: string,
  opts: { autofocus?: boolean; onKeyEvent?: KeyHandler } = {},
): FocusNode {
  const [node] = useState(() => new FocusNode({ debugLabel: label, autofocus: opts.autofocus }));
  const handler = opts.onKeyEvent ?? null;
  // The handler follows the latest props; it runs only on key events, after commit.
  useLayoutEffect(() => node.setWidgetKeyHandler(handler));
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

export const ACCENT_TINT = 'rgba(56, 189, 248, 0.16)';
export const ACCENT_TINT_STRONG = 'rgba(56, 189, 248, 0.3)';
export const GLOW = '0 0 16px rgba(56, 189, 248, 0.45)';
export const CHANGE = 'border-color 150ms, background-color 150ms, box-shadow 150ms, color 150ms';

/** No logo asset exists: a drawn badge with the live-TV symbol, `size` pixels high. */
export function AppLogo({ size, style }: { size: number; style?: CSSProperties }) {
  return (
    <div
      role="img"
      aria-label="Zelta TV"
      style={{
        height: size,
        width: size,
        flex: 'none',
        borderRadius: size / 4,
        background: `linear-gradient(135deg, ${theme.primary}, ${theme.accent})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      <Icon name="live_tv" size={Math.round(size * 0.6)} color="#fff" />
    </div>
  );
}

/**
 * One focus stop that a tap or an activate key-down presses. `onKey` sees other keys
 * first (a list's own up and down). `look` draws it from whether the TV highlight shows.
 */
export function Pressable({
  label,
  autofocus,
  onPress,
  onKey,
  look,
  children,
  register,
  data,
  ariaLabel,
}: {
  label: string;
  autofocus?: boolean;
  onPress: () => void;
  onKey?: (e: KeyEvent) => KeyResult;
  look: (highlighted: boolean) => CSSProperties;
  children: ReactNode;
  /** Hands the node to a list controller while the item is built. */
  register?: (node: FocusNode) => () => void;
  data?: Record<string, string>;
  ariaLabel?: string;
}) {
  const node = useFocusNode(label, {
    autofocus,
    onKeyEvent: (_n, e) => {
      if (_isActivateKey(e)) {
        onPress();
        return 'handled';
      }
      return onKey ? onKey(e) : 'ignored';
    },
  });
  useLayoutEffect(() => register?.(node), [register, node]);
  const highlighted = useFocusHighlight(node);
  const attach = useAttach(node);
  const dataProps: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {}))
    dataProps[`data-${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = v;
  return (
    <div
      ref={attach}
      role="button"
      aria-label={ariaLabel}
      onClick={onPress}
      data-highlighted={highlighted ? '' : undefined}
      {...dataProps}
      style={{ cursor: 'pointer', outline: 'none', ...look(highlighted) }}
    >
      {children}
    </div>
  );
}
