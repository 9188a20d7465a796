// The visible button inside an episodes control: the control (a `Focusable` around it)
// holds the focus and its node's key table decides; the button never takes the focus, so
// the toolkit's activation of a focused element (a click on the control) does nothing by itself.
import type { CSSProperties, ReactNode } from 'react';

/** Tapped, never focused. */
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
