import { describe, expect, it } from 'vitest';
import { installSettingsStore, MemoryKeyValueStore } from '../../core/settings.js';
import { Navigator, Route } from '../toolkit/navigator.js';
import { SAVE_FAILED, XtreamLoginScreenState } from './xtream_login_screen_state.js';

/** A settings store whose disk has gone away: every write fails. */
class FailingStore extends MemoryKeyValueStore {
  override async setString(): Promise<void> {
    throw new Error('disk full');
  }
}

describe('XtreamLoginScreenState', () => {
  it('gives the form back with a message when the account cannot be stored', async () => {
    installSettingsStore(new FailingStore());
    const nav = new Navigator();
    const route = Route.page(() => null, { name: 'sign-in', transition: 'none' });
    nav.push(route);
    const logged: string[] = [];
    const s = new XtreamLoginScreenState({ dashboard: () => null, log: (l) => logged.push(l) });
    s.mount(route);
    s.serverController.text = 'http://tv.example.net';
    s.userController.text = 'alice';
    s.passController.text = 'hunter2';
    await s._login();
    expect([s.isLoading, s.errorText]).toEqual([false, SAVE_FAILED]);
    expect(nav.top?.name).toBe('sign-in');
    // The log says what failed, never the password.
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain('hunter2');
    s.dispose();
  });
});
