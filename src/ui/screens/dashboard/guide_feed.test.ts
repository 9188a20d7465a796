// Now and next from the full guide the real host imported from the fixture's XMLTV
// (hour-long programmes on the hour), moved by the time offsets, and from the short guide
// (half-hour slots) where the full guide has nothing for the channel.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostOptions } from '../../../../e2e/harness.js';
import { startProvider, type Provider } from '../../../../fixtures/provider/server.js';
import { startHost, type RunningHost } from '../../../../host/app.js';
import type { Session } from '../../../../host/channels/registry.js';
import { NodeHttpClient } from '../../../../host/http/client.js';
import { HostLog } from '../../../../host/log.js';
import {
  Channels,
  type GuideChannelProgrammes,
  type GuideStatus,
} from '../../../protocol/channels.js';
import { GuideOffsets } from '../../../core/guide_offset.js';
import { installProviderClient } from '../../../core/playlist_parser.js';
import { ProgrammeGuide, type StoredGuide } from '../../../core/programme_guide.js';
import { MemoryKeyValueStore } from '../../../core/settings.js';

function offsetsInMemory(): GuideOffsets {
  const store = new MemoryKeyValueStore();
  return new GuideOffsets(() => store);
}

const HOUR = 3_600_000;
const session: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };
let provider: Provider;
let host: RunningHost;
let dataDir: string;

async function call(method: string, args: unknown): Promise<unknown> {
  const r = await host.context.server.registry.dispatch(Channels.guide, method, args, session);
  if (!r.ok) throw new Error(r.error.message);
  return r.result;
}

beforeAll(async () => {
  installProviderClient(new NodeHttpClient(), () => {});
  provider = await startProvider({ generate: { live: 6, movies: 0, series: 0 } });
  const options = hostOptions({});
  dataDir = options.dataDir;
  host = await startHost(options, { log: new HostLog(false) });
  const account = { server: provider.url, username: provider.username };
  // The host imports for the account it has signed in.
  const settings = host.context.settings;
  await settings.set('xtream_server', provider.url);
  await settings.set('xtream_user', provider.username);
  await settings.set('xtream_pass', provider.password);
  await call('import', account);
  while (((await call('status', account)) as GuideStatus).running)
    await new Promise((r) => setTimeout(r, 20));
});
afterAll(async () => {
  await host?.stop();
  await provider?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('now and next from the full guide', () => {
  it('comes from the full guide moved by the offset, and from the short guide where the full one has nothing', async () => {
    const account = {
      server: provider.url,
      username: provider.username,
      password: provider.password,
    };
    const offsets = offsetsInMemory();
    const stored: StoredGuide = {
      programmes: async (a, streamId, from, to) =>
        (
          (await call('programmes', {
            server: a.server,
            username: a.username,
            channelIds: [streamId],
            from,
            to,
          })) as GuideChannelProgrammes[]
        )[0]?.programmes ?? [],
      offsetMinutes: (a, streamId) => offsets.of(a, streamId),
    };
    // The short guide is made against the real clock.
    const now = Date.now();
    const guide = new ProgrammeGuide(() => now, stored);
    const h0 = Math.floor(now / HOUR) * HOUR;

    // 1002 is in the full guide only, 1003 in the short guide only.
    const own = await stored.programmes(account, '1002', h0 - 3 * HOUR, h0 + 3 * HOUR);
    /** The programme on now with an offset: its title and where it is drawn. */
    const expected = (minutes: number) => {
      const raw = Math.floor((now - minutes * 60_000) / HOUR) * HOUR;
      return [own.find((p) => p.start === raw)?.title, raw + minutes * 60_000];
    };
    const on = (n: { now: { title: string; start: number } } | null) => [
      n?.now.title,
      n?.now.start,
    ];
    await offsets.setChannel(account, '1002', 30);
    expect(on(await guide.nowNext(account, '1002'))).toEqual(expected(30));
    const short = await guide.nowNext(account, '1003');
    expect(short!.now.end - short!.now.start).toBe(HOUR / 2);
    expect(short!.now.title).toMatch(/ 1003$/);

    // Another offset moves what is cached at once, without asking again.
    const asked = provider.actions().length;
    await offsets.setChannel(account, '1002', -60);
    expect(on(guide.cached('1002'))).toEqual(expected(-60));
    // With no offset, the full guide's own hour; a channel in both guides takes the full one.
    await offsets.setChannel(account, '1002', null);
    expect(on(guide.cached('1002'))).toEqual(expected(0));
    expect(provider.actions().length).toBe(asked);
    const both = await guide.nowNext(account, '1000');
    expect([both!.now.start, both!.now.end]).toEqual([h0, h0 + HOUR]);
  });
});
