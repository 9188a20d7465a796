/*
 * Runs the boot flow against the real update manager, which asks a local backend over HTTP, and a
 * real navigator that shows which screen the flow ends on. Each test sets the backend's version
 * answer before it boots, because mounting the state starts the check. The test supplies the
 * dialog as a function, so it decides when the dialog closes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../fixtures/backend/server.js';
import { NodeHttpClient } from '../../../host/http/client.js';
import { updateSettings, UpdateManager, type UpdateInfo } from '../../core/update_manager.js';
import { Navigator, Route } from '../toolkit/navigator.js';
import { BootScreenState } from './boot_screen_state.js';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

const manager = () =>
  new UpdateManager({
    http: new NodeHttpClient(),
    device: {
      isTV: async () => false,
      getInstaller: async () => null,
      systemFeatures: async () => [],
    },
    settings: () => updateSettings(backend.url),
    log: () => {},
  });

/** The boot screen in a navigator of its own, over the real update check. */
function boot(dialog: (info: UpdateInfo) => Promise<void>) {
  const nav = new Navigator();
  const route = Route.page(() => null, { name: 'boot', transition: 'none' });
  nav.push(route);
  const dialogs: UpdateInfo[] = [];
  /** What the flow waits for, in turn: the update check, then the dialog. */
  const waits: Promise<unknown>[] = [];
  const state = new BootScreenState({
    checkUpdate: () => {
      const answer = manager().checkUpdate();
      waits.push(answer);
      return answer;
    },
    showUpdateDialog: (info) => {
      dialogs.push(info);
      const closed = dialog(info);
      waits.push(closed);
      return closed;
    },
    routes: { 'sign-in': (opts) => Route.page(() => null, { name: 'sign-in', ...opts }) },
    log: () => {},
  });
  state.mount(route);
  const top = () => nav.top?.name;
  /**
   * Resolves once the flow has acted on everything it waited for so far: the flow's own
   * continuations run first, and the hand-over it schedules (a timer) is queued before ours.
   */
  const settled = async () => {
    // The length is read again on each pass: a dialog opened after the check grows the list from 1
    // to 2, and its promise is then awaited too.
    for (let seen = 0; seen < waits.length; seen++) await waits[seen];
    await new Promise((r) => setTimeout(r, 0));
  };
  return { nav, state, dialogs, top, settled };
}

describe('BootScreenState', () => {
  it('replaces itself with the sign-in screen when there is no update', async () => {
    backend.setVersion({ body: { min_build_number: 11 } });
    const b = boot(async () => {});
    await vi.waitFor(() => expect(b.top()).toBe('sign-in'));
    expect(b.dialogs).toEqual([]);
    // One route left proves a replacement; a plain push would leave two, with the boot screen
    // still underneath.
    expect(b.nav.routes).toHaveLength(1);
  });

  it('stays under a mandatory update dialog for good', async () => {
    backend.setVersion({ body: { min_build_number: 12 } });
    // The dialog's promise resolves at once, so the test also shows that a closed mandatory dialog
    // does not lead on to sign-in.
    const b = boot(() => Promise.resolve());
    await b.settled();
    expect(b.dialogs.map((d) => d.isMandatory)).toEqual([true]);
    expect(b.top()).toBe('boot');
  });

  it('goes on only once the optional dialog has closed', async () => {
    backend.setVersion({ body: { min_build_number: 12, is_mandatory: false } });
    let close!: () => void;
    const b = boot(() => new Promise<void>((r) => (close = r)));
    // Once the dialog is recorded, close is set as well: the promise's executor runs in the same
    // synchronous call.
    await vi.waitFor(() => expect(b.dialogs).toHaveLength(1));
    expect(b.top()).toBe('boot');
    close();
    await vi.waitFor(() => expect(b.top()).toBe('sign-in'));
  });

  it.each<[string, object]>([
    ['an update is announced', { min_build_number: 12 }],
    ['there is no update', { min_build_number: 1 }],
  ])('does nothing once it is no longer shown when %s', async (_name, body) => {
    // The delay keeps the answer pending while the state is disposed, so the flow resumes on a
    // state that is no longer mounted.
    backend.setVersion({ body, delayMs: 50 });
    const b = boot(async () => {});
    b.state.dispose();
    await b.settled();
    expect(b.dialogs).toEqual([]);
    expect(b.top()).toBe('boot');
  });

  it('does not hand over when it goes while the optional dialog is open', async () => {
    backend.setVersion({ body: { min_build_number: 12, is_mandatory: false } });
    let close!: () => void;
    const b = boot(() => new Promise<void>((r) => (close = r)));
    await vi.waitFor(() => expect(b.dialogs).toHaveLength(1));
    // Disposed before the dialog closes, so the flow finds itself unmounted when its wait ends.
    b.state.dispose();
    close();
    await b.settled();
    expect(b.top()).toBe('boot');
  });
});
