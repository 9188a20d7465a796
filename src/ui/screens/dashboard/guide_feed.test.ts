// Now and next from the full guide the real host imported from the fixture's XMLTV
// (hour-long programmes on the hour), moved by the time offsets, and from the short guide
// (half-hour slots) where the full guide has nothing for the channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  offsetsInMemory,
  startImportedGuide,
  type ImportedGuide,
} from '../../../../fixtures/imported_guide.js';
import type { Provider } from '../../../../fixtures/provider/server.js';
import { NodeHttpClient } from '../../../../host/http/client.js';
import { type GuideChannelProgrammes } from '../../../protocol/channels.js';
import { installProviderClient } from '../../../core/playlist_parser.js';
import type { Account } from '../../../core/account.js';
import { ProgrammeGuide, type StoredGuide } from '../../../core/programme_guide.js';

const HOUR = 3_600_000;
let guide: ImportedGuide;
let provider: Provider;
const call = (method: string, args: unknown) => guide.call(method, args);

beforeAll(async () => {
  installProviderClient(new NodeHttpClient(), () => {});
  guide = await startImportedGuide();
  provider = guide.provider;
});
afterAll(() => guide?.close());

/** The host's imported guide as the page reads it; `asked` counts the reads. */
function storedGuide(offsets = offsetsInMemory()): StoredGuide & { asked: number } {
  const g = {
    asked: 0,
    programmes: async (a: Account, streamId: string, from: number, to: number) => {
      g.asked++;
      const rows = (await call('programmes', {
        server: a.server,
        username: a.username,
        channelIds: [streamId],
        from,
        to,
      })) as GuideChannelProgrammes[];
      return rows[0]?.programmes ?? [];
    },
    offsetMinutes: (a: Account, streamId: string) => offsets.of(a, streamId),
  };
  return g;
}

describe('now and next from the full guide', () => {
  it('comes from the full guide moved by the offset, and from the short guide where the full one has nothing', async () => {
    const account = {
      server: provider.url,
      username: provider.username,
      password: provider.password,
    };
    const offsets = offsetsInMemory();
    const stored = storedGuide(offsets);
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

  it('reads the full guide once while the programme on now runs, and again when it ends', async () => {
    const account = {
      server: provider.url,
      username: provider.username,
      password: provider.password,
    };
    const stored = storedGuide();
    const h0 = Math.floor(Date.now() / HOUR) * HOUR;
    let now = h0 + 60_000;
    const guide = new ProgrammeGuide(() => now, stored);
    const first = await guide.nowNext(account, '1002');
    now = h0 + HOUR - 1;
    expect(await guide.nowNext(account, '1002')).toEqual(first);
    expect(stored.asked).toBe(1);
    now = h0 + HOUR;
    expect((await guide.nowNext(account, '1002'))?.now.start).toBe(h0 + HOUR);
    expect(stored.asked).toBe(2);
  });
});
