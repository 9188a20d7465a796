// Settings keys whose values are secrets. The host seals them at rest; the page stores them
// like any other key, so both sides must agree on these names.

export const ProtectedKeys = {
  /** The current provider account's password. */
  xtreamPass: 'xtream_pass',
  /** Every saved provider account, passwords included. */
  savedPlaylists: 'saved_playlists',
  /** The service backend's bearer token. */
  authToken: 'auth_token',
} as const;

/** The current account's server and user name, which the host reads to prepare its start. */
export const AccountKeys = {
  server: 'xtream_server',
  username: 'xtream_user',
} as const;

const PROTECTED: ReadonlySet<string> = new Set(Object.values(ProtectedKeys));

export function isProtectedKey(key: string): boolean {
  return PROTECTED.has(key);
}
