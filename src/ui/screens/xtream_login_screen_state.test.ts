/*
 * Runs the sign-in state without rendering its form. One test makes a single settings key
 * unwritable and checks that a failed login returns the form, stays on the sign-in route and logs
 * the cause without the password. The other lays the four focus nodes out as rectangles and sends
 * arrow keys through the shared focus manager, comparing each key's result and the node focused
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { installSettingsStore, MemoryKeyValueStore } from '../../core/settings.js';
import { focusManager } from '../toolkit/focus_manager.js';
import type { LogicalKey } from '../toolkit/keys.js';
import { Navigator, Route } from '../toolkit/navigator.js';
import { box, press, RectFocusTree } from '../toolkit/rect_focus_tree.js';
import { SAVE_FAILED, XtreamLoginScreenState } from './xtream_login_screen_state.js';

/** A settings store that cannot write one key; its error quotes what it was given. */
class FailingStore extends MemoryKeyValueStore {
  constructor(private readonly failing: string) {
    super();
  }

  override async setString(key: string, value: string): Promise<void> {
    // The value is quoted on purpose: it gives the check that the password stays out of the log
    // something to catch.
    if (key === this.failing) throw new Error(`disk full writing ${key}=${value}`);
    return super.setString(key, value);
  }
}

describe('XtreamLoginScreenState', () => {
  // `_login` saves in two steps, `switchTo` and then `add`. Whichever of these keys fails, the
  // outcome must be the same.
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
      // Resolves even though the store throws, because `_login` catches the error; a rejection
      // here would fail the test.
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

  it('walks the form with down and up; the fields keep left and right', () => {
    const s = new XtreamLoginScreenState({
      routes: { dashboard: () => Route.page(() => null, { name: 'dashboard' }) },
      log: () => {},
    });
    const fields = [s._urlFocus, s._userFocus, s._passFocus];
    const tree = new RectFocusTree();
    fields.forEach((n, i) => tree.add(n, box(40, 100 + 70 * i, 400, 56), null, 'textField'));
    tree.add(s._loginBtnFocus, box(40, 320, 400, 48));
    const surface = focusManager.useSurface(tree);
    s._urlFocus.requestFocus();
    const walk = (keys: LogicalKey[]) =>
      keys.map((key) => [press({ key }), focusManager.primaryFocus?.debugLabel]);
    // Up on the first row and down on the last are passed on, not wrapped. Right is ignored too
    // and leaves the focus on the user name.
    expect(
      walk(['arrowUp', 'arrowDown', 'arrowRight', 'arrowDown', 'arrowDown', 'arrowDown']),
    ).toEqual([
      ['ignored', 'server'],
      ['handled', 'username'],
      ['ignored', 'username'],
      ['handled', 'password'],
      ['handled', 'login'],
      ['ignored', 'login'],
    ]);
    expect(walk(['arrowUp', 'arrowUp'])).toEqual([
      ['handled', 'password'],
      ['handled', 'username'],
    ]);
    // The focus manager is shared by the whole module, so the tree must be released once the test
    // is done with it.
    surface.dispose();
    s.dispose();
  });
});
