/*
 * Checks how archive marks are read from a provider's guide table and how they make past
 * programmes playable. The first group feeds answers straight to the parsing function. The second
 * goes through a local provider server and the installed HTTP client, then looks at the marks, the
 * number of table requests and the logged lines. The client is installed for the whole module, so
 * the setup before each test puts the ordinary one back after a test has replaced it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/client.js';
import { readRealAnswer } from '../../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../../fixtures/provider/server.js';
import { ArchiveMarks, archivedStarts } from './archive_marks.js';
import { canPlayArchive } from './catch_up.js';
import { errorMessage } from './error_message.js';
import type { HttpClient } from './ports.js';
import { installProviderClient } from './playlist_parser.js';

const REAL_START = 1768172400_000;
/**
 * Marks are compared in whole minutes since the epoch: 1768172400000 ms becomes 29469540.
 */
const minute = (ms: number) => Math.round(ms / 60_000);

describe('archivedStarts', () => {
  it('reads the starts a real panel marks has_archive', () => {
    const real = readRealAnswer('get_simple_data_table.m3ueditor-issue642.json');
    expect([...archivedStarts(real)]).toEqual([minute(REAL_START)]);
  });

  // The table gives `start_timestamp` in seconds, as text; 1768172400 is `REAL_START` divided by
  // 1000.
  it.each([
    ['has_archive as text', { has_archive: '1', start_timestamp: '1768172400' }, true],
    ['has_archive 0', { has_archive: 0, start_timestamp: '1768172400' }, false],
    ['no has_archive', { start_timestamp: '1768172400' }, false],
    ['no time that reads', { has_archive: 1, start: 'soon' }, false],
  ])('%s', (_name, entry, marked) => {
    expect(archivedStarts([entry]).has(minute(REAL_START))).toBe(marked);
  });

  // An answer that is not a table gives an empty set instead of throwing.
  it('reads nothing from an answer of another shape', () => {
    expect(archivedStarts({ user_info: { auth: 0 } }).size).toBe(0);
    expect(archivedStarts('x').size).toBe(0);
  });
});

describe('ArchiveMarks', () => {
  let provider: Provider;
  let lines: string[];
  // A function, because `provider` is assigned anew before each test and has no value yet when
  // this line runs.
  const account = () => ({
    server: provider.url,
    username: provider.username,
    password: provider.password,
  });
  const tables = () => provider.actions().filter((a) => a === 'get_simple_data_table').length;

  beforeEach(async () => {
    lines = [];
    installProviderClient(new NodeHttpClient(), (l) => lines.push(l));
    provider = await startProvider({ generate: { live: 2, movies: 0, series: 0 } });
  });
  afterEach(() => provider.close());

  it('makes a past programme playable on a channel without tv_archive, asking once', async () => {
    provider.setAnswer(
      'get_simple_data_table',
      readRealAnswer('get_simple_data_table.m3ueditor-issue642.json') as never,
    );
    const marks = new ArchiveMarks();
    expect(await marks.ensure(account(), '1001')).toBe(true);
    const programme = { start: REAL_START, stop: 1768173900_000 };
    const channel = { tvArchive: false, archiveDays: 0 };
    const later = REAL_START + 30 * 86_400_000;
    // The baseline: with no mark, a channel without an archive refuses the programme, so the mark
    // alone makes the difference below.
    expect(canPlayArchive(programme, channel, later)).toBe(false);
    const hasArchive = marks.has('1001', programme.start);
    expect(canPlayArchive({ ...programme, hasArchive }, channel, later)).toBe(true);
    // A mark belongs to one start on one channel: neither an hour later on 1001 nor the same start
    // on 1000 has it.
    expect(marks.has('1001', programme.start + 3_600_000)).toBe(false);
    expect(marks.has('1000', programme.start)).toBe(false);
    await marks.ensure(account(), '1001');
    // The second `ensure` for the same channel was answered without another request.
    expect(tables()).toBe(1);
  });

  it('marks nothing and logs one line without the password when the table fails', async () => {
    // Our own client names only scheme and host in its errors; a platform client that quotes
    // the whole request (address, credentials) is what the log must still survive.
    const quoting: HttpClient = {
      // Passes requests through but puts the full URL into the error, so the credentials reach
      // whatever handles the failure.
      request: (req) =>
        new NodeHttpClient().request(req).catch((e: unknown) => {
          throw new Error(`GET ${req.url} failed: ${errorMessage(e)}`);
        }),
    };
    installProviderClient(quoting, (l) => lines.push(l));
    // Nothing is expected to listen on local port 1, so the connection is refused without leaving
    // the machine.
    const refused = { server: 'http://127.0.0.1:1', username: 'me', password: 'S3cret+pass' };
    const marks = new ArchiveMarks();
    expect(await marks.ensure(refused, '1000')).toBe(false);
    expect(marks.has('1000', REAL_START)).toBe(false);
    // Comparing the whole array also proves that exactly one line was logged.
    expect(lines).toEqual([
      expect.stringMatching(/^\[ArchiveMarks\] no archive marks: .*ECONNREFUSED/),
    ]);
    // Only the part before the plus sign is searched for, since URL encoding may change the plus
    // but leaves these letters alone.
    expect(lines[0]).not.toContain('S3cret');
    expect(lines[0]).not.toContain('player_api');
    // A plain error answer is one line too.
    lines.length = 0;
    provider.setFault('get_simple_data_table', { status: 500 });
    // Asks for 1001, which this `marks` object has not tried before, so the earlier failure for
    // 1000 cannot be what answers.
    expect(await marks.ensure(account(), '1001')).toBe(false);
    expect(lines).toEqual(['[ArchiveMarks] no archive marks: guide table answered status 500']);
  });
});
