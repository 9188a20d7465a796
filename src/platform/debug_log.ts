import { hostChannel } from './channel_client.js';
import { Channels } from '../protocol/channels.js';

/** The page's debug log: the console, and the host's log so that tests can read it. */
export function debugPrint(line: string): void {
  console.log(line);
  hostChannel()
    .call(Channels.log, 'print', { line })
    .catch(() => {});
}
