// Small building blocks the screens share: a button and a progress indicator.
import type { CSSProperties, ReactNode } from 'react';
import type { FocusNode } from './focus_node.js';
import { Focusable } from './focusable.js';
import { theme } from './theme.js';

/** A native button with the toolkit's default look; `highlightStyle` is merged while focused on a TV. */
export function Button({
  node,
  onPressed,
  children,
  style,
  highlightStyle,
  disabled,
  label,
}: {
  node: FocusNode;
  onPressed: () => void;
  children: ReactNode;
  /**
   * Spread over the defaults, and `highlightStyle` is spread over both. A key replaced by the
   * highlight falls back to the value here when the highlight ends, so `highlightStyle` needs only
   * what differs.
   */
  style?: CSSProperties;
  highlightStyle?: CSSProperties;
  disabled?: boolean;
  label?: string;
}) {
  return (
    <Focusable
      as="button"
      node={node}
      onPress={onPressed}
      disabled={disabled}
      ariaLabel={label}
      look={(highlighted) => ({
        cursor: 'pointer',
        border: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        ...style,
        ...(highlighted ? highlightStyle : undefined),
      })}
    >
      {children}
    </Focusable>
  );
}

export function CircularProgress({
  size = 36,
  color = theme.accent,
  stroke = 4,
}: {
  size?: number;
  /**
   * Has to be a six-digit hex colour, since two alpha digits are appended for the faint ring:
   * `#3366FF` becomes `#3366FF33`, 20% opaque. A name such as `red` would give `red33`, invalid
   * CSS, and the border would be dropped.
   */
  color?: string;
  stroke?: number;
}) {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${stroke}px solid ${color}33`,
        borderTopColor: color,
        animation: 'zt-spin 900ms linear infinite',
      }}
    />
  );
}
