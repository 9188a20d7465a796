// Orientation and full screen. Both need a real device or a user gesture in a browser;
// every failure is ignored, as a desktop window has neither to give.
import { hostChannel } from './channel_client.js';
import { Channels } from '../protocol/channels.js';

interface LockableOrientation {
  lock?(orientation: 'landscape'): Promise<void>;
}

/** Landscape-left and landscape-right only. */
export async function lockLandscapeOrientation(): Promise<void> {
  try {
    await (screen.orientation as unknown as LockableOrientation | undefined)?.lock?.('landscape');
  } catch {
    // Not in full screen, or not a device that turns.
  }
}

/** Bars hidden: the page asks for full screen (the host's app window usually has it already). */
export async function enterImmersiveMode(): Promise<void> {
  try {
    if (!document.fullscreenElement && document.fullscreenEnabled)
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  } catch {
    // Browsers allow full screen only after a user gesture; the kiosk window is full screen.
  }
}

/** After full-screen playback: landscape, immersive, and the host told to hold landscape. */
export async function restoreSystemChrome(): Promise<void> {
  void lockLandscapeOrientation();
  void enterImmersiveMode();
  await hostChannel()
    .call(Channels.orientation, 'lockLandscape')
    .catch(() => {});
}
