// The pictures the page expects to show next, made by the host while the page rests: a list
// is sent once the page is idle, and one still being made is dropped at the user's next key.
import { errorMessage } from '../core/error_message.js';
import { Channels } from '../protocol/channels.js';
import { hostChannel } from './channel_client.js';
import { debugPrint } from './debug_log.js';

/** How long a busy page may hold a list back before it is sent anyway. */
const IDLE_TIMEOUT_MS = 1000;

export class PicturesAheadClient {
  private idle: number | null = null;
  /** The list sent last, while the host makes it; 0 when none is being made. */
  private making = 0;
  private sent = 0;

  /** Asks for these pictures at `width` device pixels once the page is idle; never fails. */
  prepare(urls: readonly string[], width: number): void {
    if (this.idle !== null) cancelIdleCallback(this.idle);
    this.idle = requestIdleCallback(
      () => {
        this.idle = null;
        this.send([...urls], width);
      },
      { timeout: IDLE_TIMEOUT_MS },
    );
  }

  private send(urls: string[], width: number): void {
    const id = ++this.sent;
    if (this.making === 0)
      window.addEventListener('keydown', this.stop, { capture: true, passive: true });
    this.making = id;
    hostChannel()
      .call(Channels.images, 'prepare', { urls, width: Math.max(1, Math.round(width)) })
      .catch((e: unknown) => debugPrint(`[images] preparing pictures failed: ${errorMessage(e)}`))
      .finally(() => {
        if (this.making === id) this.done();
      });
  }

  /** A key: the user moves on, and what he meets now is asked for by the page itself. */
  private readonly stop = () => {
    this.done();
    hostChannel()
      .call(Channels.images, 'prepare', { urls: [], width: 1 })
      .catch(() => {});
  };

  private done(): void {
    this.making = 0;
    window.removeEventListener('keydown', this.stop, { capture: true });
  }
}
