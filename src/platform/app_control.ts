// Closing the application: the host stops and the window goes with it.
import { debugPrint } from './debug_log.js';
import { hostChannel } from './channel_client.js';
import { Channels } from '../protocol/channels.js';
import { errorMessage } from '../core/error_message.js';

/** Asks the host to close the application; the page goes with it. */
export function closeApplication(): Promise<void> {
  return hostChannel()
    .call(Channels.app, 'close')
    .then(
      () => {},
      (e: unknown) => debugPrint(`[app] close request failed: ${errorMessage(e)}`),
    );
}
