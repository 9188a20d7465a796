// Small building blocks the screens share: a focusable button and a progress indicator.
import type { CSSProperties, ReactNode } from 'react';
import type { FocusNode } from './focus_node.js';
import { useAttach, useFocusHighlight } from './hooks.js';
import { theme } from './theme.js';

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
  style?: CSSProperties;
  /** Merged over `style` while focused on a TV. */
  highlightStyle?: CSSProperties;
  disabled?: boolean;
  label?: string;
}) {
  const highlighted = useFocusHighlight(node);
  const attach = useAttach(node);
  return (
    <button
      ref={attach}
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onPressed}
      data-highlighted={highlighted ? '' : undefined}
      style={{
        cursor: 'pointer',
        border: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        ...style,
        ...(highlighted ? highlightStyle : undefined),
      }}
    >
      {children}
    </button>
  );
}

export function CircularProgress({
  size = 36,
  color = theme.accent,
  stroke = 4,
}: {
  size?: number;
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
