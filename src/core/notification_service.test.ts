/*
 * Drives NotificationService over HTTP against a fixture backend, with in-memory doubles for the
 * push client, the local notifications and the URL opener. Before each test a new service and new
 * doubles are built, while one backend serves the whole run, so tests note the length of its
 * request log first and look only at what follows. Events go in through the doubles' emitters or
 * through a push stream read from the backend. Results are read from the service's list and count,
 * the doubles' records, the log lines and the requests received. Where windows or time limits
 * matter, only setTimeout and clearTimeout are faked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../fixtures/backend/server.js';
import { NodeHttpClient } from '../../host/http/client.js';
import { PushStream } from '../../host/push/push_stream.js';
import { Emitter, type Disposable } from './emitter.js';
import {
  AUTH_TOKEN_KEY,
  NOTIFICATION_WINDOW_MS,
  NotificationService,
  type LocalNotifications,
  type NotificationChannelSpec,
  type PushMessaging,
  type UrlOpener,
} from './notification_service.js';
import type { PushMessage } from '../protocol/push.js';
import { MemoryKeyValueStore } from './settings.js';

/** The push client's side as a platform would drive it; the browser's one runs in e2e tests. */
class TestPush implements PushMessaging {
  /**
   * Read again at each getToken call, so a test can change it after the service was built.
   */
  token: string | null = 'device-token-1';
  initial: PushMessage | null = null;
  failInitialize = false;
  /**
   * Stands for the platform: a test emits here, and the service's handlers run once init has
   * subscribed them.
   */
  readonly events = new Emitter<{ message: PushMessage; opened: PushMessage; token: string }>();
  async initialize() {
    if (this.failInitialize) throw new Error('push service unreachable');
  }
  /**
   * The handler is dropped, so background delivery plays no part in these tests.
   */
  onBackgroundMessage() {}
  async requestPermission() {
    return 'authorized';
  }
  async getToken() {
    return this.token;
  }
  onMessage(fn: (m: PushMessage) => void) {
    return this.events.on('message', fn);
  }
  onMessageOpenedApp(fn: (m: PushMessage) => void) {
    return this.events.on('opened', fn);
  }
  async getInitialMessage() {
    return this.initial;
  }
  onTokenRefresh(fn: (t: string) => void) {
    return this.events.on('token', fn);
  }
}

/**
 * Keeps what the service hands to the platform; the notification's number and its details are not
 * recorded.
 */
class TestLocal implements LocalNotifications {
  readonly shown: Array<{ title: string; body: string; payload: string }> = [];
  readonly channels: NotificationChannelSpec[] = [];
  /**
   * Does nothing until initialize puts the service's own handler here, so a test has to run init
   * before it taps.
   */
  tap: (payload: string | null) => void = () => {};
  readonly showed = new Emitter<{ shown: void }>();
  async initialize(opts: { onTap: (payload: string | null) => void }) {
    this.tap = opts.onTap;
  }
  async createNotificationChannel(channel: NotificationChannelSpec) {
    this.channels.push(channel);
  }
  async show(_id: number, title: string, body: string, _d: unknown, payload: string) {
    this.shown.push({ title, body, payload });
    // Emitted after the record is added, because a waiter on this event checks the length of
    // `shown` at once.
    this.showed.emit('shown');
  }
}

/** Opens nothing: records what it was asked to open, refusing nothing (the service must). */
class TestOpener implements UrlOpener {
  readonly launched: string[] = [];
  readonly opened = new Emitter<{ launched: string }>();
  /**
   * Answers true even for file: and javascript: addresses, so an empty `launched` proves that the
   * service itself held them back.
   */
  async canLaunch() {
    return true;
  }
  async launch(url: string) {
    this.launched.push(url);
    this.opened.emit('launched', url);
    return true;
  }
}

let backend: Backend;
let prefs: MemoryKeyValueStore;
let lines: string[];
let push: TestPush;
let local: TestLocal;
let opener: TestOpener;
let service: NotificationService;
let base: string;

/**
 * The settings and the base address are passed as functions that read the variables at call time,
 * so a test may point `base` elsewhere on a live service. The push, local and opener doubles are
 * captured as they are now and must exist before this call.
 */
function make(): NotificationService {
  return new NotificationService({
    http: new NodeHttpClient(),
    settings: () => prefs,
    backendBaseUrl: () => base,
    push,
    localNotifications: local,
    urlOpener: opener,
    log: (l) => lines.push(l),
  });
}

/**
 * An unseen inbox notice as the backend would send it; `over` replaces or adds members.
 */
const notice = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 'announcement',
  title: `Notice ${id}`,
  message: 'text',
  banner_image_url: null,
  action_url: null,
  is_seen: false,
  ...over,
});

/**
 * The requests received since the log was `from` entries long; earlier tests' requests stay in the
 * same log.
 */
const sent = (from: number) => backend.requests.slice(from);

/** Resolves once `ready()` holds: checked now and after each event `on` reports. */
function when(on: (fn: () => void) => Disposable, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Without this first check a condition that already holds would wait for an event that may not
    // come again.
    if (ready()) return resolve();
    const d = on(() => {
      if (!ready()) return;
      // Unsubscribes before resolving, so a later event cannot reach a finished wait.
      d.dispose();
      resolve();
    });
  });
}
/**
 * Waits for an exact value: a count that jumps past `n` leaves this pending until the test times
 * out.
 */
const countIs = (n: number) =>
  when(
    (fn) => service.unseenCount.subscribe(fn),
    () => service.unseenCount.value === n,
  );
/**
 * Takes "at least n", unlike countIs, since `shown` only grows.
 */
const shownReach = (n: number) =>
  when(
    (fn) => local.showed.on('shown', fn),
    () => local.shown.length >= n,
  );

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  base = backend.url;
  prefs = new MemoryKeyValueStore({ [AUTH_TOKEN_KEY]: backend.notifications.bearer });
  lines = [];
  push = new TestPush();
  local = new TestLocal();
  opener = new TestOpener();
  // Comes after the doubles are assigned, because make() hands over the objects themselves.
  service = make();
  const nb = backend.notifications;
  // Clears the answers an earlier test set on the shared backend; otherwise a 500 or a delay would
  // leak into the next test.
  for (const r of ['deviceToken', 'inbox', 'read', 'markAll'] as const) nb.setAnswer(r, null);
  // Two of the three are unseen, which is where the count of 2 in later tests comes from.
  nb.notices = [notice(1), notice(2, { is_seen: true }), notice(3)];
});
afterEach(() => {
  // Disposed while a test's fake timers are still installed; the real ones return afterwards.
  service.dispose();
  vi.useRealTimers();
});

describe('NotificationService without a bearer token', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('does nothing at all when it is %s', async (_, token) => {
    // The client turns both a missing and an empty token into null, so both rows take the same
    // early return in each method.
    if (token === undefined) await prefs.remove(AUTH_TOKEN_KEY);
    else await prefs.setString(AUTH_TOKEN_KEY, token);
    // State that a wrongly continued call would change: marking notice 9 would set is_seen and
    // take the count from 4 to 3.
    service.notifications = [notice(9)];
    service.unseenCount.value = 4;
    const before = backend.requests.length;
    await service.syncToken();
    await service.fetchInboxNotifications();
    await service.markAsRead(9);
    await service.markAllAsRead();
    expect(sent(before)).toEqual([]);
    expect(service.unseenCount.value).toBe(4);
    expect(service.notifications[0].is_seen).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe('NotificationService.syncToken', () => {
  it('registers the device token with its three members in order and the three headers', async () => {
    const before = backend.requests.length;
    await service.syncToken();
    const [req] = sent(before);
    expect(req).toMatchObject({ method: 'POST', path: '/api/device-token' });
    // Compared as text rather than as parsed JSON, because parsing would hide a changed order of
    // members.
    expect(req.body).toBe(
      '{"token":"device-token-1","platform":"android","device_name":"Zelta TV Android"}',
    );
    expect(req.headers.authorization).toBe(`Bearer ${backend.notifications.bearer}`);
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    expect(service.pushToken).toBe('device-token-1');
    expect(lines).toEqual([
      '[NotificationService] Device token registered successfully with backend.',
    ]);
  });

  it('logs a refused registration with its status and a failed one with the error', async () => {
    backend.notifications.setAnswer('deviceToken', { status: 500, body: {} });
    await service.syncToken();
    // A local port where no server is expected, so the request itself fails instead of being
    // answered. It takes effect at once because the service asks for the base address on every
    // call.
    base = 'http://127.0.0.1:1';
    await service.syncToken();
    expect(lines[0]).toBe('[NotificationService] Device token registration failed: 500');
    expect(lines[1]).toMatch(/^\[NotificationService\] syncToken error: .*127\.0\.0\.1:1/);
    // Covers both failures: neither the status line nor the error text may carry the bearer token.
    expect(lines.join('\n')).not.toContain(backend.notifications.bearer);
  });

  it('sends nothing without a device token', async () => {
    // An empty device token counts as none: syncToken returns before it even looks for the bearer
    // token.
    push.token = '';
    const before = backend.requests.length;
    await service.syncToken();
    expect(sent(before)).toEqual([]);
  });

  it('runs when a new bearer token is stored, and only then', async () => {
    await prefs.remove(AUTH_TOKEN_KEY);
    // Taken before the token is stored, so the registration cannot arrive unobserved.
    const registered = backend.notifications.nextRegistration();
    await service.storeAuthToken(backend.notifications.bearer);
    expect(prefs.getString(AUTH_TOKEN_KEY)).toBe(backend.notifications.bearer);
    expect((await registered).token).toBe('device-token-1');
    // storeAuthToken does not wait for the registration it starts. Its log line marks the end of
    // that exchange, so the request count taken next is stable.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    const before = backend.requests.length;
    // Equal to the stored value, so storeAuthToken returns without writing or registering.
    await service.storeAuthToken(backend.notifications.bearer);
    expect(sent(before)).toEqual([]);
  });
});

describe('NotificationService.fetchInboxNotifications', () => {
  it('takes the list and the count of a 200 answer, with the bearer and Accept headers', async () => {
    const before = backend.requests.length;
    const seen: number[] = [];
    service.unseenCount.subscribe((n) => seen.push(n));
    await service.fetchInboxNotifications();
    const [req] = sent(before);
    expect(req).toMatchObject({ method: 'GET', path: '/api/notifications' });
    expect(req.headers.authorization).toBe(`Bearer ${backend.notifications.bearer}`);
    expect(req.headers.accept).toBe('application/json');
    expect(service.notifications.map((n) => n.id)).toEqual([1, 2, 3]);
    // One entry means the count was published once, going from 0 straight to 2 for the unseen
    // notices 1 and 3.
    expect(seen).toEqual([2]);
    expect(lines).toEqual([]);
  });

  // The list and count held before each answer: [notice 9], 5.
  it.each([
    ['a non-200 answer', { status: 503, body: { data: [], unseen_count: 0 } }, [9], 5, false],
    ['HTML', { body: '<html>oops</html>' }, [9], 5, true],
    ['an array', { body: [notice(1)] }, [9], 5, true],
    [
      'an element that is not an object',
      { body: { data: [notice(1), 7], unseen_count: 1 } },
      [9],
      5,
      true,
    ],
    ['a count that is text', { body: { data: [notice(1)], unseen_count: '3' } }, [1], 5, true],
    ['a count with a fraction', { body: { data: [notice(1)], unseen_count: 2.5 } }, [1], 5, true],
    ['"data" that is not an array', { body: { data: { id: 1 }, unseen_count: 3 } }, [9], 3, false],
    ['no "unseen_count"', { body: { data: [notice(1)] } }, [1], 0, false],
  ])('after %s: list and count as the answer allows', async (_, answer, ids, count, logged) => {
    // The seed tells "kept" from "replaced". A count of '3' or 2.5 decodes to null: the list has
    // already become [1] when the error is thrown, and the count stays 5. A bad element throws
    // during decoding, before anything is assigned, so [9] and 5 both stay. "data" as an object
    // only leaves the list alone, and the count still moves to 3.
    service.notifications = [notice(9)];
    service.unseenCount.value = 5;
    backend.notifications.setAnswer('inbox', answer);
    await service.fetchInboxNotifications();
    expect(service.notifications.map((n) => n.id)).toEqual(ids);
    expect(service.unseenCount.value).toBe(count);
    // A status other than 200 is dropped silently; only a body or a count that cannot be used is
    // logged.
    expect(lines).toHaveLength(logged ? 1 : 0);
    if (logged)
      expect(lines[0]).toMatch(/^\[NotificationService\] fetchInboxNotifications error: /);
  });

  it('keeps the first 500 notices, with titles clipped to 200 and texts to 4,000 characters', async () => {
    const many = Array.from({ length: 501 }, (_, i) => notice(i + 1));
    // The cut falls inside the emoji's pair: the whole emoji goes.
    many[0].title = `${'T'.repeat(199)}\u{1F600} and more`;
    many[0].message = 'M'.repeat(5000);
    // Exactly at the limit, so it must come through whole.
    many[1].title = 'x'.repeat(200);
    backend.notifications.setAnswer('inbox', { body: { data: many, unseen_count: 501 } });
    await service.fetchInboxNotifications();
    expect(service.notifications.map((n) => n.id)).toEqual(many.slice(0, 500).map((n) => n.id));
    expect(service.notifications[0].title).toBe('T'.repeat(199));
    expect(service.notifications[0].message).toBe('M'.repeat(4000));
    expect(service.notifications[1].title).toBe('x'.repeat(200));
    // The count is the backend's own figure, not the length of the list, which stops at 500.
    expect(service.unseenCount.value).toBe(501);
  });

  it('gives up after 10 s, logs it and keeps what it had', async () => {
    // Only these two are faked, so socket work still proceeds by itself while the test moves the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.notifications.setAnswer('inbox', {
      body: { data: [], unseen_count: 0 },
      delayMs: 60_000,
    });
    service.unseenCount.value = 2;
    const load = service.fetchInboxNotifications();
    // The async form lets pending promises run first. That is needed because the client awaits the
    // base address before it starts its 10 s limit.
    await vi.advanceTimersByTimeAsync(10_000);
    await load;
    expect(service.unseenCount.value).toBe(2);
    expect(lines).toEqual([expect.stringMatching(/fetchInboxNotifications error: .*10000 ms/)]);
  });

  it('lets the answer that arrives last win when two loads overlap', async () => {
    const nb = backend.notifications;
    nb.setAnswer('inbox', { body: { data: [notice(1)], unseen_count: 1 }, delayMs: 300 });
    const before = backend.requests.length;
    const slow = service.fetchInboxNotifications();
    // The slow request must have reached the backend before the answer is changed, or it could be
    // given the quick one.
    await vi.waitFor(() => expect(backend.requests.length).toBe(before + 1));
    nb.setAnswer('inbox', { body: { data: [notice(2)], unseen_count: 7 } });
    await service.fetchInboxNotifications();
    expect(service.notifications.map((n) => n.id)).toEqual([2]);
    await slow;
    // The older request overwrites the newer result: loads carry no sequence number, so order of
    // arrival decides, for the list and the count together.
    expect(service.notifications.map((n) => n.id)).toEqual([1]);
    expect(service.unseenCount.value).toBe(1);
  });
});

describe('NotificationService.markAsRead and markAllAsRead', () => {
  beforeEach(async () => {
    // Each test here starts from the list 1, 2, 3 with 2 seen and a count of 2.
    await service.fetchInboxNotifications();
  });

  it.each([
    ['the backend agrees', null],
    ['the backend answers an error', { status: 500, body: {} }],
  ])('mark the local state when %s', async (_, answer) => {
    backend.notifications.setAnswer('read', answer);
    backend.notifications.setAnswer('markAll', answer);
    const before = backend.requests.length;
    // A 500 changes the local state just as a 200 does, because the client ignores the status of
    // this route. The count goes from 2 to 1 here and to 0 with markAllAsRead.
    await service.markAsRead(3);
    expect(service.notifications.find((n) => n.id === 3)?.is_seen).toBe(true);
    expect(service.unseenCount.value).toBe(1);
    await service.markAllAsRead();
    expect(service.notifications.every((n) => n.is_seen === true)).toBe(true);
    expect(service.unseenCount.value).toBe(0);
    expect(sent(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/notifications/3/read',
      'POST /api/notifications/mark-all-read',
    ]);
    expect(sent(before)[0].headers.authorization).toBe(`Bearer ${backend.notifications.bearer}`);
  });

  it('change nothing when the request fails, and log it', async () => {
    // Set after the inbox was loaded. The request now throws before the lines that touch the list
    // and the count, so both keep their values.
    base = 'http://127.0.0.1:1';
    await service.markAsRead(1);
    await service.markAllAsRead();
    expect(service.notifications.map((n) => n.is_seen)).toEqual([false, true, false]);
    expect(service.unseenCount.value).toBe(2);
    // Cut at the first colon, since the rest is the network error's own wording.
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      '[NotificationService] markAsRead error',
      '[NotificationService] markAllAsRead error',
    ]);
  });

  it('lower the count for an id not in the list, never below 0', async () => {
    // Three calls against a count of 2: it goes 2, 1, 0, and the third call finds 0 and leaves it
    // there.
    await service.markAsRead(404);
    await service.markAsRead(405);
    await service.markAsRead(406);
    expect(service.unseenCount.value).toBe(0);
    expect(service.notifications.map((n) => n.is_seen)).toEqual([false, true, false]);
  });

  it('never put anything but an integer id into the address', async () => {
    const before = backend.requests.length;
    // The cast gets past the type check, as untyped notice data could. markRead throws before
    // sending, so the count is not lowered either.
    await service.markAsRead('1/../../mark-all-read' as unknown as number);
    expect(sent(before)).toEqual([]);
    expect(service.unseenCount.value).toBe(2);
    expect(lines[0]).toMatch(/^\[NotificationService\] markAsRead error: /);
  });
});

describe('NotificationService.init', () => {
  it('sets up once: channel, permission, registration, inbox; a second call does nothing', async () => {
    await service.init();
    expect(service.isInitialized).toBe(true);
    expect(local.channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['high_importance_channel', 'Zelta TV Notifications', 5],
    ]);
    expect(lines[0]).toBe('[NotificationService] Permission status: authorized');
    // Can be checked directly because init awaits the registration; the inbox load is not awaited,
    // hence the wait that follows.
    expect(backend.notifications.registrations.at(-1)?.token).toBe('device-token-1');
    await vi.waitFor(() => expect(service.unseenCount.value).toBe(2));
    const before = backend.requests.length;
    await service.init();
    expect(sent(before)).toEqual([]);
  });

  it('logs a failed start and stays uninitialised', async () => {
    push.failInitialize = true;
    await service.init();
    expect(service.isInitialized).toBe(false);
    expect(lines).toEqual(['[NotificationService] Init error: push service unreachable']);
  });

  it('shows a foreground message with its fallbacks and reloads the inbox', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await service.init();
    // The first load must be finished before notice 4 is added. Otherwise that load could already
    // bring the count to 3, and the last check would prove nothing about the reload.
    await countIs(2);
    backend.notifications.notices.push(notice(4));
    const messages: PushMessage[] = [
      { data: { action_url: 'https://zelta.example/offer' } },
      {
        notification: { title: 'Big match', body: 'Tonight' },
        data: { title: 'data title', message: 'data text' },
      },
      { data: { title: 'From data', message: 'Data text' } },
    ];
    // One message per notification window, so that each is shown.
    for (const [i, message] of messages.entries()) {
      push.events.emit('message', message);
      await shownReach(i + 1);
      // Moves 5 s on to close the window, so the next message is shown at once instead of being
      // held.
      await vi.advanceTimersByTimeAsync(NOTIFICATION_WINDOW_MS);
    }
    expect(local.shown.map((s) => [s.title, s.body])).toEqual([
      ['Zelta TV', ''],
      ['Big match', 'Tonight'],
      ['From data', 'Data text'],
    ]);
    expect(JSON.parse(local.shown[0].payload)).toEqual({
      action_url: 'https://zelta.example/offer',
    });
    // Notices 1, 3 and 4 are unseen; only a load caused by a message can have found the fourth.
    await countIs(3);
  });

  it.each([
    ['a web address', '{"action_url":"https://zelta.example/a"}', ['https://zelta.example/a']],
    ['an empty address', '{"action_url":""}', []],
    ['a file address', '{"action_url":"file:///etc/passwd"}', []],
    ['a script address', '{"action_url":"javascript:alert(1)"}', []],
    ['a payload that is not an object', '["https://zelta.example/a"]', []],
    ['a payload that is not JSON', 'https://zelta.example/a', []],
    ['an empty payload', '', []],
  ])('a tap on a notification with %s opens only http(s)', async (_, payload, opened) => {
    await service.init();
    local.tap(payload);
    // The same address by the second route, as message data instead of a payload string. Payloads
    // that are not JSON objects cannot be message data, so an empty object stands in and opens
    // nothing.
    push.events.emit('opened', { data: JSON.parse(payload.startsWith('{') ? payload : '{}') });
    // Both paths run on promises that are already settled: one turn of the loop finishes them.
    await new Promise((r) => setTimeout(r, 0));
    // Listed twice because the tap and the opened message each open the address.
    expect(opener.launched).toEqual([...opened, ...opened]);
    // Refused addresses are dropped without a log line; only a failed opening writes one.
    expect(lines.filter((l) => l.includes('Could not launch'))).toEqual([]);
  });

  it('opens the address of the message that started the app', async () => {
    // Set before init, which asks for the starting message while it installs its handlers.
    push.initial = { data: { action_url: 'https://zelta.example/start' } };
    await service.init();
    await vi.waitFor(() => expect(opener.launched).toEqual(['https://zelta.example/start']));
  });

  it('registers a refreshed device token', async () => {
    await service.init();
    const registered = backend.notifications.nextRegistration();
    // Changed along with the event, because syncToken asks getToken again and would put the old
    // token back over the refreshed one.
    push.token = 'device-token-2';
    push.events.emit('token', 'device-token-2');
    expect((await registered).token).toBe('device-token-2');
    expect(service.pushToken).toBe('device-token-2');
  });
});

describe('NotificationService under a flood of push messages', () => {
  let stream: PushStream | null = null;
  let received = 0;
  const arrivals = new Emitter<{ message: void }>();

  /** The backend's message stream read as the host reads it, each message handed to the page's push client. */
  async function connect(): Promise<void> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await service.init();
    // Lets init's own inbox load finish, so it is not counted among the loads of the flood.
    await countIs(2);
    received = 0;
    stream = new PushStream({
      baseUrl: () => backend.url,
      bearer: () => backend.notifications.bearer,
      deviceToken: () => 'flood-device',
      onMessage: (m) => {
        received++;
        push.events.emit('message', m);
        // Emitted last, so a test that waits for the nth arrival knows the service has already
        // handled that message.
        arrivals.emit('message');
      },
      onDeviceTokenRefused: () => {},
      log: () => {},
    });
    stream.start();
    // Tests push only after this returns, when the backend has the stream open.
    await backend.notifications.waitForStreams(1);
  }
  afterEach(() => {
    stream?.stop();
    stream = null;
  });

  /** A new inbox notice and its push message. */
  const pushNotice = (i: number) => {
    // The notice goes into the inbox before its message is sent, so a load set off by the message
    // finds it.
    backend.notifications.notices.unshift(notice(100 + i));
    backend.notifications.push({ data: { title: `Flood ${i}` } });
  };
  const arrived = (n: number) =>
    when(
      (fn) => arrivals.on('message', fn),
      () => received >= n,
    );
  const inboxLoads = (from: number) =>
    sent(from).filter((r) => r.method === 'GET' && r.path === '/api/notifications').length;
  /** Every request sent before this one has been received once it is answered. */
  const settle = () => service.markAllAsRead();

  it('a burst makes one inbox load and one notification at once, and one more of each at the ends of their windows', async () => {
    await connect();
    const from = backend.requests.length;
    for (let i = 1; i <= 1000; i++) pushNotice(i);
    await arrived(1000);
    await when(
      (fn) => service.unseenCount.subscribe(fn),
      () => service.unseenCount.value > 2,
    );
    // The first message is shown and loads the inbox at once; the other 999 are merged into a held
    // message and a pending load.
    expect([inboxLoads(from), local.shown.map((s) => s.title)]).toEqual([1, ['Flood 1']]);

    await vi.advanceTimersByTimeAsync(2000);
    // 1000 new notices and the two unseen ones from the start: the load at the window's end misses
    // none.
    await countIs(1002);
    // With the 2 s before, this reaches the 5 s end of the notification window, which shows the
    // newest held message, number 1000.
    await vi.advanceTimersByTimeAsync(3000);
    await shownReach(2);
    // Time for any surplus load or notification to appear; with no new messages there must be
    // none.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(inboxLoads(from)).toBe(2);
    expect(local.shown.map((s) => s.title)).toEqual(['Flood 1', 'Flood 1000']);
  });

  it('a steady flood loads the inbox once per 2 s and notifies once per 5 s, and the count follows every notice', async () => {
    await connect();
    const from = backend.requests.length;
    // A message every 700 ms for 10 s: no message falls on a window's end.
    for (let i = 1; i <= 15; i++) {
      pushNotice(i);
      // Arrival takes real time while the clock stands still, so waiting here pins message i to (i
      // - 1) × 700 ms.
      await arrived(i);
      await vi.advanceTimersByTimeAsync(700);
    }
    // Fifteen new notices and the two from the start.
    await countIs(17);
    await shownReach(3);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // Loads at 0, 2, 4, 6, 8 and 10 s; notifications at 0, 5 and 10 s, each of the newest message.
    expect(inboxLoads(from)).toBe(6);
    // Message 8 comes at 7 × 700 = 4900 ms, the last before 5 s, and message 15 at 14 × 700 = 9800
    // ms, the last before 10 s.
    expect(local.shown.map((s) => s.title)).toEqual(['Flood 1', 'Flood 8', 'Flood 15']);
  });
});
