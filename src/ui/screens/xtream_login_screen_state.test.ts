import { describe, expect, it } from 'vitest';
import { installSettingsStore, MemoryKeyValueStore } from '../../core/settings.js';
import { Navigator, Route } from '../toolkit/navigator.js';
import { SAVE_FAILED, XtreamLoginScreenState } from './xtream_login_screen_state.js';

/** A settings store that cannot write one key; its error quotes what it was given. */
class FailingStore extends MemoryKeyValueStore {
  constructor(private readonly failing: string) {
    super();
  }

  override async setString(key: string, value: string): Promise<void> {
    if (key === this.failing) throw new Error(`disk full writing ${key}=${value}`);
    return super.setString(key, value);
  }
}

describe('XtreamLoginScreenState', () => {
  it.each(['xtream_pass', 'saved_playlists'])(
    'gives the form back with a message when %s cannot be stored',
    async (failing) => {
      installSettingsStore(new FailingStore(failing));
      const nav = new Navigator();
      const route = Route.page(() => null, { name: 'sign-in', transition: 'none' });
      nav.push(route);
      const logged: string[] = [];
      const s = new XtreamLoginScreenState({
        routes: { dashboard: () => Route.page(() => null, { name: 'dashboard' }) },
        log: (l) => logged.push(l),
      });
      s.mount(route);
      s.serverController.text = 'http://tv.example.net';
      s.userController.text = 'alice';
      s.passController.text = 'hunter2';
      await s._login();
      expect([s.isLoading, s.errorText]).toEqual([false, SAVE_FAILED]);
      expect(nav.top?.name).toBe('sign-in');
      // The log says what failed, never the password.
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain('disk full');
      expect(logged[0]).not.toContain('hunter2');
      s.dispose();
    },
  );
});
