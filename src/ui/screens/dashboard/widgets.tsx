// Small pieces the dashboard's pages share: a focus node that lives with its view, the drawn
// logo, and the accent and highlight values.
import { useEffect, useLayoutEffect, useState, type CSSProperties } from 'react';
import { FocusNode, type KeyHandler } from '../../toolkit/focus_node.js';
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
