/*
 * Drives the inbox state without React, through a real `NotificationService` and HTTP client
 * against a backend started once for all tests. Each test begins with a new service and two unseen
 * notices. Mounting a dialog starts its loading, so the tests wait for `isLoading` to turn false
 * before they act. Opened addresses are collected in `launched`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../fixtures/backend/server.js';
import { NodeHttpClient } from '../../../host/http/client.js';
import { AUTH_TOKEN_KEY, NotificationService } from '../../core/notification_service.js';
import { MemoryKeyValueStore } from '../../core/settings.js';
import { NotificationInboxDialogState } from './notification_inbox_dialog_state.js';

let backend: Backend;
let service: NotificationService;
let launched: string[];

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  const prefs = new MemoryKeyValueStore({ [AUTH_TOKEN_KEY]: backend.notifications.bearer });
  launched = [];
  // Stands in for ports the dialog should not reach: calling it throws, and so does calling a
  // method on it.
  const unused = () => {
    throw new Error('not used by the dialog');
  };
  service = new NotificationService({
    http: new NodeHttpClient(),
    settings: () => prefs,
    backendBaseUrl: () => backend.url,
    push: unused as never,
    localNotifications: unused as never,
    urlOpener: unused as never,
    log: () => {},
  });
  // The backend is shared, so an answer set by an earlier test, such as the status 500, must not
  // reach the next one.
  backend.notifications.setAnswer('inbox', null);
  backend.notifications.setAnswer('read', null);
  backend.notifications.notices = [
    { id: 1, title: 'A', action_url: 'https://zelta.example/a', is_seen: false },
    { id: 2, title: 'B', is_seen: false },
  ];
});

function dialog(): NotificationInboxDialogState {
  const state = new NotificationInboxDialogState({
    service,
    // Refuses nothing: the dialog must.
    opener: {
      canLaunch: async () => true,
      launch: async (url) => {
        launched.push(url);
        return true;
      },
    },
  });
  state.mount(null);
  return state;
}

const loaded = (state: NotificationInboxDialogState) =>
  vi.waitFor(() => expect(state.isLoading).toBe(false));

describe('NotificationInboxDialogState', () => {
  it('shows the service list itself after loading, so the mark operations show at once', async () => {
    const state = dialog();
    expect(state.isLoading).toBe(true);
    await loaded(state);
    // `toBe` compares identity: a copy with equal notices would fail here.
    expect(state.items).toBe(service.notifications);
    await state._markAllRead();
    expect(state.items).toBe(service.notifications);
    expect(state.items.map((n) => n.is_seen)).toEqual([true, true]);
    state.dispose();
  });

  it('shows what the service already has when the reload fails', async () => {
    // Id 9 is unknown to the backend, so it can only come from the service; a successful reload
    // would give 1 and 2.
    service.notifications = [{ id: 9, title: 'kept' }];
    backend.notifications.setAnswer('inbox', { status: 500, body: {} });
    const state = dialog();
    await loaded(state);
    expect(state.items.map((n) => n.id)).toEqual([9]);
    state.dispose();
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'intent://x#Intent;end', 'not an address'])(
    'opens nothing for a notice whose address is %s',
    async (address) => {
      backend.notifications.notices = [{ id: 3, title: 'C', action_url: address, is_seen: false }];
      const state = dialog();
      await loaded(state);
      await state._handleItemTap(state.items[0]);
      // The notice is marked as seen before its address is checked, so a refused address still
      // leaves it read.
      expect([launched, state.items[0].is_seen]).toEqual([[], true]);
      state.dispose();
    },
  );

  it('still opens the chosen address when the dialog closed while the read mark was on its way', async () => {
    const state = dialog();
    await loaded(state);
    backend.notifications.setAnswer('read', { body: {}, delayMs: 200 });
    // Not awaited yet: the delayed answer keeps the read mark pending while the dialog is
    // disposed.
    const choosing = state._handleItemTap(state.items[0]);
    state.dispose();
    await choosing;
    expect(launched).toEqual(['https://zelta.example/a']);
    // Two unseen notices less the chosen one.
    expect(service.unseenCount.value).toBe(1);
  });
});
