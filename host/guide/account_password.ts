// The password of an account the page names by server and user: read from the host's own
// settings (the current account, then the saved playlists), so it never crosses the socket.
import {
  KEY_PASS,
  KEY_SAVED_PLAYLISTS,
  KEY_SERVER,
  KEY_USER,
} from '../../src/core/playlist_manager.js';
import type { StoredValue } from '../store/settings_store.js';

export function accountPassword(
  settings: { get(key: string): StoredValue | undefined },
  server: string,
  username: string,
): string | null {
  const pass = settings.get(KEY_PASS);
  if (
    settings.get(KEY_SERVER) === server &&
    settings.get(KEY_USER) === username &&
    typeof pass === 'string'
  )
    return pass;
  const raw = settings.get(KEY_SAVED_PLAYLISTS);
  if (typeof raw !== 'string' || raw === '') return null;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  for (const e of list as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const p = e as Record<string, unknown>;
    if (p.server === server && p.username === username && typeof p.password === 'string')
      return p.password;
  }
  return null;
}
