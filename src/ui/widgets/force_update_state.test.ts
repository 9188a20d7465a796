/*
 * Checks the update dialog's decisions without rendering it, and the sizes of its QR square. A
 * harness builds the state object over a real navigator and route, with a scripted opener that
 * records what was launched and which messages were shown. The tables then vary the update info
 * and the opener, and compare the body, the focus, the address tried and the message. The later
 * cases cover disposal during a launch, LATER and the back key.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../../core/update_manager.js';
import { Navigator, Route } from '../toolkit/navigator.js';
import {
  downloaderHint,
  ForceUpdateDialogState,
  qrSquare,
  UNABLE_TO_OPEN_STORE,
  type ForceUpdateDeps,
} from './force_update_state.js';

/**
 * Comes from the deps, while the next address comes from the update info; they differ so that
 * `launched` tells which one was used.
 */
const LISTING = 'https://play.google.com/store/apps/details?id=net.korvix.zeltatv';
const ANSWERED_STORE = 'https://play.example/zelta';

/**
 * The defaults describe an optional update on a phone, so `{}` in the tables means just that.
 */
function info(over: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    hasUpdate: true,
    isMandatory: false,
    installedFromStore: false,
    isTv: false,
    latestVersion: '2.0.0',
    title: 'New Update Available',
    message: 'm',
    apkUrl: 'https://cdn.example/zelta.apk',
    downloaderCode: '7654321',
    storeUrl: ANSWERED_STORE,
    ...over,
  };
}

/** The desktop's opener, as far as the dialog can tell: which addresses open, which fail. */
function harness(
  over: Partial<UpdateInfo>,
  opener: { openable?: string[]; launchFails?: boolean; throws?: boolean } = {},
) {
  const launched: string[] = [];
  const messages: string[] = [];
  let closed = 0;
  const deps: ForceUpdateDeps = {
    storeListingUrl: LISTING,
    opener: {
      canLaunch: async (url) => {
        // Fails before any launch, so `launched` stays empty in these cases.
        if (opener.throws) throw new Error('channel gone');
        return (opener.openable ?? []).includes(url);
      },
      launch: async (url) => {
        // Recorded before the result is known, so a launch that fails is still listed.
        launched.push(url);
        return !opener.launchFails;
      },
    },
    closeApplication: () => void closed++,
    showMessage: (t) => messages.push(t),
    log: () => {},
  };
  const nav = new Navigator();
  const route = Route.dialog(() => null);
  void nav.push(route);
  const state = new ForceUpdateDialogState(info(over), deps);
  // The state needs its route: `onLater` closes this one, which the tests read from
  // `route.isActive`.
  state.mount(route);
  // `closed` is handed out as a function because a plain number would be copied here and stay 0.
  return { state, nav, route, launched, messages, closed: () => closed };
}

describe('ForceUpdateDialogState', () => {
  it.each<[string, Partial<UpdateInfo>, string, boolean, string, 'later' | 'update']>([
    ['phone', {}, 'mobilePlayStore', true, 'UPDATE', 'update'],
    ['phone, mandatory', { isMandatory: true }, 'mobilePlayStore', false, 'UPDATE', 'update'],
    [
      'TV from the store',
      { isTv: true, installedFromStore: true },
      'tvPlayStore',
      true,
      'UPDATE ON GOOGLE PLAY',
      'update',
    ],
    ['sideloaded TV', { isTv: true }, 'tvDownloaderAndQr', true, 'UPDATE ON GOOGLE PLAY', 'later'],
    [
      'sideloaded TV, mandatory',
      { isTv: true, isMandatory: true },
      'tvDownloaderAndQr',
      false,
      'UPDATE ON GOOGLE PLAY',
      'update',
    ],
  ])('%s: body, LATER, label and first focus', (_, over, body, later, label, focused) => {
    const { state } = harness(over);
    expect(state.body).toBe(body);
    expect(state.showLater).toBe(later);
    expect(state.mainLabel).toBe(label);
    // Collects both nodes, so the check also fails if neither or both ask for the first focus.
    // LATER gets it only in the row for an optional update on a sideloaded TV.
    const auto = [state.laterNode, state.mainNode].filter((n) => n.autofocus);
    expect(auto.map((n) => n.debugLabel)).toEqual([focused]);
  });

  it.each<[string, Partial<UpdateInfo>, Parameters<typeof harness>[1], string[], string[]]>([
    ['phone opens the listing', {}, { openable: [LISTING, ANSWERED_STORE] }, [LISTING], []],
    [
      'phone falls back to the answered address',
      {},
      { openable: [ANSWERED_STORE] },
      [ANSWERED_STORE],
      [],
    ],
    ['phone with nothing to open', {}, {}, [], [UNABLE_TO_OPEN_STORE]],
    ['phone whose opener fails', {}, { throws: true }, [], [UNABLE_TO_OPEN_STORE]],
    [
      'phone whose launch does nothing',
      {},
      { openable: [LISTING], launchFails: true },
      [LISTING],
      [UNABLE_TO_OPEN_STORE],
    ],
    ['TV opens the listing', { isTv: true }, { openable: [LISTING] }, [LISTING], []],
    [
      'TV never tries the answered address',
      { isTv: true },
      { openable: [ANSWERED_STORE] },
      [],
      [downloaderHint('7654321')],
    ],
    [
      'TV whose opener fails',
      { isTv: true, installedFromStore: true },
      { throws: true },
      [],
      [downloaderHint('7654321')],
    ],
  ])('%s', async (_, over, opener, launched, messages) => {
    const h = harness(over, opener);
    await h.state._handlePlayStoreUpdate();
    expect(h.launched).toEqual(launched);
    expect(h.messages).toEqual(messages);
    // Opening the store leaves the dialog open.
    expect(h.route.isActive).toBe(true);
  });

  it('shows no message once the dialog is gone', async () => {
    const h = harness({}, {});
    // Not awaited yet: the handler is still waiting for the opener when the state is disposed.
    // Nothing is openable, so without the disposal this would end in `UNABLE_TO_OPEN_STORE`, as in
    // the table above.
    const pending = h.state._handlePlayStoreUpdate();
    h.state.dispose();
    await pending;
    expect(h.messages).toEqual([]);
  });

  it('closes an optional update with LATER and lets back pop it', () => {
    const h = harness({});
    expect(h.state.onBack()).toBe(false);
    h.state.onLater();
    expect(h.route.isActive).toBe(false);
    expect(h.closed()).toBe(0);
  });

  it('turns back on a mandatory update into closing the application', () => {
    const h = harness({ isMandatory: true });
    // No component is rendered, so the test adds the interceptor that the dialog adds with
    // `usePopInterceptor`.
    h.route.addPopInterceptor(() => h.state.onBack());
    h.nav.systemBack();
    h.nav.dismiss();
    h.state.onLater();
    // The three calls above close the application twice in all, and none of them removes the
    // route.
    expect(h.closed()).toBe(2);
    expect(h.route.isActive).toBe(true);
  });
});

describe('qrSquare', () => {
  // `side` includes the quiet zone on both edges: 64 - 2 * 11 leaves 42 px for 21 modules, 2 px
  // each.
  it.each([
    [29, 2, { side: 60, quiet: 10 }],
    [29, 1.5, { side: 60, quiet: 10 }],
    [21, 1, { side: 64, quiet: 11 }],
    [29, 1, { side: 88, quiet: 15 }],
  ])('%i modules at device scale %d', (modules, dpr, square) => {
    expect(qrSquare(modules, dpr)).toEqual(square);
  });
});
