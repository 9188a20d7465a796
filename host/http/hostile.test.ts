// A provider that answers with a deflate stream decoding to nothing, for ever: the host must end
// the request at its input bound with its memory flat, and keep serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFetch, hostOptions } from '../../e2e/harness.js';
import { Channels } from '../../src/protocol/channels.js';
import { startHost, type RunningHost } from '../app.js';
import type { Session } from '../channels/registry.js';
import { HostLog } from '../log.js';
import { peakRssGrowth, startEndlessDeflate, type EndlessDeflate } from './hostile.fixture.js';

/** Growth this test tolerates; unbounded reading grew the host by gigabytes in seconds. */
const RSS_LIMIT = 300 * 1024 * 1024;
const MiB = 1024 * 1024;

let host: RunningHost;
let hostile: EndlessDeflate;
const page: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };

beforeAll(async () => {
  hostile = await startEndlessDeflate();
  host = await startHost(hostOptions(), { log: new HostLog(false) });
});
afterAll(async () => {
  await host?.stop();
  await hostile?.close();
});

describe('an answer of endless empty deflate blocks', () => {
  it('ends an /img fetch at the input bound with memory flat, and the host goes on', async () => {
    const { peakGrowth, outcome } = await peakRssGrowth(
      () => hostFetch(host, `/img?url=${encodeURIComponent(hostile.url)}&w=260`),
      RSS_LIMIT,
      () => hostile.cut(),
    );
    console.log(`/img hostile deflate: peak RSS growth ${(peakGrowth / MiB).toFixed(1)} MiB`);
    expect(peakGrowth).toBeLessThan(RSS_LIMIT);
    expect(outcome).toMatchObject({ status: 502 });
    expect((await hostFetch(host, '/')).status).toBe(200);
  });

  it('ends an HTTP channel request at the input bound with memory flat', async () => {
    const sentBefore = hostile.sent;
    const { peakGrowth, outcome } = await peakRssGrowth(
      () =>
        host.context.server.registry.dispatch(
          Channels.http,
          'request',
          { method: 'GET', url: hostile.url, headers: {}, timeoutMs: 60_000 },
          page,
        ),
      RSS_LIMIT,
      () => hostile.cut(),
    );
    console.log(
      `HTTP channel hostile deflate: peak RSS growth ${(peakGrowth / MiB).toFixed(1)} MiB, ` +
        `${((hostile.sent - sentBefore) / MiB).toFixed(0)} MiB sent`,
    );
    expect(peakGrowth).toBeLessThan(RSS_LIMIT);
    expect(outcome).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/larger/) },
    });
  });
});
