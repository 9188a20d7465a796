/*
 * Starts one host for the whole suite and calls its registry directly with a stub session, so no
 * socket takes part. The host runs inside the test process, so changing PATH here decides which
 * xdg-open its spawn finds. A test that changes PATH puts it back in a finally block, because
 * later tests share the process.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostOptions } from '../../e2e/harness.js';
import { Channels } from '../../src/protocol/channels.js';
import { startHost, type RunningHost } from '../app.js';
import { HostLog } from '../log.js';
import type { Session } from './registry.js';

let host: RunningHost;
const lines: string[] = [];
const options = hostOptions();
const page: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };

beforeAll(async () => {
  const log = new HostLog(false);
  log.onLine((l) => lines.push(l));
  host = await startHost(options, { log });
});

afterAll(async () => {
  // If startHost failed, host is still undefined; the optional call lets the data directory be
  // removed all the same.
  await host?.stop();
  rmSync(options.dataDir, { recursive: true, force: true });
});

const call = (method: string, url: string) =>
  host.context.server.registry.dispatch(Channels.url, method, { url }, page);

describe('url channel', () => {
  it.each([
    ['https://example.com/app.apk', true],
    ['http://example.com/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('can launch %s: %s', async (url, ok) => {
    expect(await call('canLaunch', url)).toEqual({ ok: true, result: ok });
  });

  it("hands the address to the desktop's opener as one argument, never through a shell", async () => {
    const bin = mkdtempSync(join(tmpdir(), 'zelta-opener-'));
    const record = join(bin, 'args');
    // A recording opener: the number of arguments, then each on a line of its own.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > ${record}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // A shell would split this text at its spaces and run the command in it. Parsing also encodes
    // the spaces, so the recorded argument is compared with the parsed href and not with this raw
    // text.
    const url = "https://example.com/a b?q=1&x=$(touch /tmp/zelta-pwned);y='z' --help";
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      expect(await call('launch', url)).toEqual({ ok: true, result: true });
    } finally {
      process.env.PATH = path;
    }
    // The launch answers once the process has started, which can be before the script has written
    // its file, hence the polling.
    await expect
      .poll(() => existsSync(record) && readFileSync(record, 'utf8'))
      .toBe(`1\n${new URL(url).href}\n`);
    rmSync(bin, { recursive: true, force: true });
  });

  it('answers false when the desktop has no opener, instead of claiming it opened', async () => {
    const emptyBin = mkdtempSync(join(tmpdir(), 'zelta-nobin-'));
    const path = process.env.PATH;
    process.env.PATH = emptyBin;
    try {
      expect(await call('launch', 'https://example.com/')).toEqual({ ok: true, result: false });
    } finally {
      process.env.PATH = path;
      rmSync(emptyBin, { recursive: true, force: true });
    }
    expect(lines).toContain('[url] no desktop opener (xdg-open) available');
    // PATH is back to normal here, so this false comes from the scheme check and not from a
    // missing opener.
    expect(await call('launch', 'file:///etc/passwd')).toEqual({ ok: true, result: false });
  });
});
