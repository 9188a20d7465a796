// Short messages at the bottom of the screen, one at a time; a new one replaces the old.
import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier.js';
import { theme } from './theme.js';

export interface SnackBarMessage {
  /**
   * Also the React key of the drawn box: showing the same text twice gives two ids, so the box is
   * mounted anew and its entry animation runs again.
   */
  id: number;
  text: string;
  durationMs: number;
}

const DEFAULT_DURATION_MS = 4000;

class SnackBarController {
  private current: SnackBarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly changes = new ChangeNotifier();

  show(text: string, opts: { durationMs?: number } = {}): void {
    const durationMs = opts.durationMs ?? DEFAULT_DURATION_MS;
    const message = { id: this.nextId++, text, durationMs };
    this.current = message;
    // The old message's timer goes first, or it would stay pending beside the new one.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      // Compared by identity, so a timer ends just the message it was started for, even when a
      // later one has the same text.
      if (this.current === message) this.hide();
    }, durationMs);
    this.emit();
  }

  /**
   * Also ends a message early: its pending timer is cancelled with it. With nothing shown it still
   * notifies, and the host reads null again.
   */
  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.emit();
  }

  /**
   * The same object comes back until the next show or hide, as `useSyncExternalStore` needs: a
   * fresh object per read would look like a change.
   */
  get message(): SnackBarMessage | null {
    return this.current;
  }

  /**
   * Must stay below `changes`: field initializers run in order.
   */
  readonly subscribe = this.changes.subscribe;

  private emit(): void {
    this.changes.notify();
  }
}

export const snackBar = new SnackBarController();

export function showSnackBar(text: string, opts?: { durationMs?: number }): void {
  snackBar.show(text, opts);
}

export function SnackBarHost() {
  const message = useSyncExternalStore(snackBar.subscribe, () => snackBar.message);
  if (!message) return null;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 24,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        key={message.id}
        role="status"
        data-snack-bar=""
        style={{
          maxWidth: 'min(640px, 90vw)',
          padding: '14px 20px',
          borderRadius: 8,
          background: '#323A48',
          color: theme.onSurface,
          fontSize: 15,
          boxShadow: '0 6px 24px rgba(0,0,0,0.45)',
          animation: 'zt-snack-in 200ms ease-out both',
        }}
      >
        {message.text}
      </div>
    </div>
  );
}
