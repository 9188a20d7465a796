// The playlist manager, its add/edit dialog, the switch prompt and sign-out are built beside
// this screen; until they land these do nothing.
import type { Navigator } from '../../toolkit/navigator.js';

export interface PlaylistDialogsHost {
  readonly mounted: boolean;
  readonly navigator: Navigator;
  _loadChannels(): Promise<void>;
}

export async function _showPlaylistManager(host: PlaylistDialogsHost): Promise<void> {
  void host;
}

export async function _logout(host: PlaylistDialogsHost): Promise<void> {
  void host;
}
