// The host's adapters put under the portable code: the channel to the host, the stores' debug
// log, and the provider's HTTP client. Runs once, before the first platform call.
import { FavoritesManager } from '../core/favorites_manager.js';
import { PlaybackProgressManager } from '../core/playback_progress_manager.js';
import { PlaylistManager } from '../core/playlist_manager.js';
import { installProviderClient } from '../core/playlist_parser.js';
import { hostChannel } from './channel_client.js';
import { debugPrint } from './debug_log.js';
import { HostHttpClient } from './http.js';

export function installPlatform(): void {
  hostChannel();
  PlaylistManager.setLog(debugPrint);
  PlaybackProgressManager.debugLog = debugPrint;
  FavoritesManager.debugLog = debugPrint;
  installProviderClient(new HostHttpClient(), debugPrint);
}
