// Start-up's media engine step: waits for the host to report libmpv, or tells the user what
// to install instead of leaving a black screen.
import { hostChannel, type ChannelClient } from '../channel_client.js';
import { debugPrint } from '../debug_log.js';
import { Channels } from '../../protocol/channels.js';
import { errorMessage } from '../../core/error_message.js';

export const MEDIA_ENGINE_MISSING_MESSAGE =
  'Zelta TV cannot play video because libmpv is not installed. ' +
  'Install the libmpv2 package (sudo apt install libmpv2) and start Zelta TV again.';

export type MediaEngineStatus =
  { available: true; version: string } | { available: false; error: string };

let status: Promise<MediaEngineStatus> | null = null;

/** The host's answer, asked once per page. */
export function mediaEngineStatus(
  client: ChannelClient = hostChannel(),
): Promise<MediaEngineStatus> {
  status ??= client.call(Channels.player, 'status').catch((e: unknown): MediaEngineStatus => {
    status = null;
    return { available: false, error: errorMessage(e) };
  });
  return status;
}

/**
 * Resolves true once the host has libmpv loaded. Without it, shows one full-screen message
 * naming the package to install and resolves false.
 */
export async function initMediaEngine(client: ChannelClient = hostChannel()): Promise<boolean> {
  const s = await mediaEngineStatus(client);
  if (s.available) return true;
  debugPrint(`[MediaEngine] libmpv unavailable: ${s.error}`);
  showMissingMessage();
  return false;
}

function showMissingMessage(): void {
  if (document.getElementById('media-engine-missing')) return;
  const box = document.createElement('div');
  box.id = 'media-engine-missing';
  box.setAttribute('role', 'alert');
  Object.assign(box.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '48px',
    background: '#0A0E17',
    color: '#ffffff',
    font: '500 24px/1.5 system-ui, sans-serif',
    textAlign: 'center',
  });
  box.textContent = MEDIA_ENGINE_MISSING_MESSAGE;
  document.body.append(box);
}
