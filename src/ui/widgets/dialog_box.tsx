// The small dialogs' card (a title over its content) and their row of buttons at the end.
import type { ReactNode } from 'react';
import { theme } from '../toolkit/theme.js';

export function DialogBox({
  title,
  children,
  name,
  centred,
  width = 380,
}: {
  title: string;
  children: ReactNode;
  name: string;
  /**
   * Centres the title only; the children keep their own alignment.
   */
  centred?: boolean;
  /**
   * Wanted width in px, capped at 90vw: a 400 px wide window cuts the default 380 to 360.
   */
  width?: number;
}) {
  return (
    <div
      data-dialog={name}
      style={{
        width,
        maxWidth: '90vw',
        padding: 22,
        borderRadius: 16,
        background: theme.surface,
        border: `1px solid ${theme.outline}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 700, textAlign: centred ? 'center' : undefined }}>
        {title}
      </div>
      {children}
    </div>
  );
}

/**
 * The buttons keep their source order and are packed at the end of the row, so the last child sits
 * outermost.
 */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>{children}</div>;
}
