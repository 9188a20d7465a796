// Push messages for the page: the host's own device token and the one message stream from the
// service backend, whose messages go to every page that subscribed, paced for each page.
import { randomBytes } from 'node:crypto';
import { updateSettings } from '../../src/core/update_manager.js';
import { Channels } from '../../src/protocol/channels.js';
import type { PushMessage } from '../../src/protocol/push.js';
import { ProtectedKeys } from '../../src/protocol/settings.js';
import type { HostContext } from '../context.js';
import { PushOutbox, type PushPacing } from '../push/push_outbox.js';
import { PushStream, type PushStreamTuning } from '../push/push_stream.js';
import type { Session } from './registry.js';

/**
 * The channel name under which the handlers are registered and the page's events are sent.
 */
export const PUSH_CHANNEL = Channels.push;
export const DEVICE_TOKEN_KEY = 'push_device_token';
/** Messages kept while no page listens (a page reloading); the oldest go first. */
const MAX_WAITING = 20;

export interface PushHost {
  readonly stream: PushStream;
  deviceToken(): string;
}

export function installPushChannel(
  ctx: HostContext,
  tuning: Partial<PushStreamTuning> = {},
  pacing?: PushPacing,
): PushHost {
  // Messages enter waiting only while subscribers is empty, and the next page to subscribe drains
  // it, so a message goes one way or the other.
  const subscribers = new Map<Session, PushOutbox>();
  const waiting: PushMessage[] = [];

  const deviceToken = (): string => {
    const stored = ctx.settings.get(DEVICE_TOKEN_KEY);
    // A missing, empty or non-string setting counts as no token, and a new one is made and stored.
    if (typeof stored === 'string' && stored !== '') return stored;
    return renewDeviceToken();
  };
  const renewDeviceToken = (): string => {
    const token = randomBytes(32).toString('base64url');
    ctx.settings.set(DEVICE_TOKEN_KEY, token);
    return token;
  };

  const stream = new PushStream(
    {
      // These are functions, so the settings are read when the stream asks and a later bearer or
      // device token needs no new stream.
      baseUrl: () => updateSettings(ctx.options.backend).backendBaseUrl,
      bearer: () => {
        const t = ctx.settings.get(ProtectedKeys.authToken);
        return typeof t === 'string' && t !== '' ? t : null;
      },
      deviceToken,
      onMessage: (message) => {
        if (subscribers.size === 0) {
          // Logged only when the queue is empty, so a run of waiting messages gives one line.
          if (waiting.length === 0) ctx.log.line('[push] no page listens; messages wait for one');
          waiting.push(message);
          // After 25 messages with no page, numbers 6 to 25 remain.
          if (waiting.length > MAX_WAITING) waiting.shift();
          return;
        }
        for (const outbox of subscribers.values()) outbox.offer(message);
      },
      onDeviceTokenRefused: () => {
        ctx.log.line('[push] the backend refused the device token; a new one is made');
        // The new token is stored before the pages hear of it, so a page that answers with
        // getToken gets the same one.
        const token = renewDeviceToken();
        for (const s of subscribers.keys()) s.emit(PUSH_CHANNEL, 'tokenRefresh', { token });
      },
      log: (line) => ctx.log.line(line),
    },
    tuning,
  );
  ctx.onShutdown(() => stream.stop());

  ctx.server.registry.register(PUSH_CHANNEL, {
    start: (_args, session) => {
      // A repeated start keeps the page's outbox, so messages are not doubled. A page already gone
      // is skipped because onClose would run at once, and the waiting messages would then be
      // drained into a closed outbox.
      if (!subscribers.has(session) && !session.closed) {
        const outbox = new PushOutbox(
          (m) => session.emit(PUSH_CHANNEL, 'message', m),
          (n) => ctx.log.line(`[push] page ${session.id} had not taken ${n} messages; dropped`),
          pacing,
        );
        subscribers.set(session, outbox);
        session.onClose(() => {
          outbox.close();
          subscribers.delete(session);
        });
        // Taken out oldest first, and emptied so that the next page does not receive them again.
        for (const m of waiting.splice(0)) outbox.offer(m);
      }
      // Reached on repeated starts too, so the stream has to accept start() while it is running.
      stream.start();
      return null;
    },
    getToken: () => {
      // The page asks before each registration, a new bearer token among them: try it now.
      stream.nudge();
      return deviceToken();
    },
  });
  return { stream, deviceToken };
}
