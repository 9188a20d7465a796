// A focus stop around a visible button: the wrapper holds the focus and its node's key table
// decides; the button inside never takes the focus, so the toolkit's activation of a focused
// element (a click on the wrapper) does nothing by itself.
import type { CSSProperties, ReactNode } from 'react';
import { useAttach, useFocusHighlight } from '../../toolkit/hooks.js';
import type { FocusNode } from '../../toolkit/focus_node.js';

export function FocusWrapper({
  node,
  onFocused,
  style,
  children,
}: {
  node: FocusNode;
  onFocused?: (el: HTMLElement) => void;
  style?: CSSProperties;
  /** Draws the control; `focused` is true only on a TV. */
  children: (focused: boolean) => ReactNode;
}) {
  const focused = useFocusHighlight(node);
  const attach = useAttach(node);
  return (
    <div
      ref={attach}
      data-focused={focused ? '' : undefined}
      onFocus={(e) => {
        if (e.target === e.currentTarget) onFocused?.(e.currentTarget);
      }}
      style={{ outline: 'none', ...style }}
    >
      {children(focused)}
    </div>
  );
}

/** The visible button inside a wrapper: tapped, never focused. */
export function WrappedButton({
  onPressed,
  label,
  style,
  children,
}: {
  onPressed: () => void;
  label?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={label}
      onClick={onPressed}
      // A pointer press would otherwise move the DOM focus onto the button itself.
      onMouseDown={(e) => e.preventDefault()}
      style={{
        cursor: 'pointer',
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      {children}
    </button>
  );
}
