// Closing the application: the host stops and the window goes with it.
import { debugPrint } from './debug_log.js';
import { MethodChannel } from './method_channel.js';
import { Channels } from '../protocol/channels.js';

const appChannel = new MethodChannel(Channels.app);

/** Asks the host to close the application; the page goes with it. */
export function closeApplication(): Promise<void> {
  return appChannel.invokeMethod('close').then(
    () => {},
    (e: unknown) => debugPrint(`[app] close request failed: ${e instanceof Error ? e.message : e}`),
  );
}
