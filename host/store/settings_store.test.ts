import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostLog } from '../log.js';
import { SettingsStore } from './settings_store.js';

function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-settings-'));
  const lines: string[] = [];
  const log = new HostLog(false);
  log.onLine((l) => lines.push(l));
  const file = join(dir, 'settings.json');
  const keyFile = join(dir, 'settings.key');
  return { dir, file, keyFile, log, lines, open: () => SettingsStore.open(file, keyFile, log) };
}

describe('SettingsStore', () => {
  it('keeps protected values sealed on disk and readable after reopening', () => {
    const t = fresh();
    const store = t.open();
    const playlists = JSON.stringify([{ name: 'A', password: 'hunter2-saved' }]);
    store.set('xtream_pass', 'hunter2-current');
    store.set('saved_playlists', playlists);
    store.set('favorites', ['live:1', 'movie:2']);
    store.set('xtream_user', 'bob');
    const raw = readFileSync(t.file, 'utf8');
    expect(raw).not.toContain('hunter2');
    expect(raw).toContain('bob');
    expect(statSync(t.keyFile).mode & 0o777).toBe(0o600);
    const again = t.open();
    expect(again.get('xtream_pass')).toBe('hunter2-current');
    expect(again.get('saved_playlists')).toBe(playlists);
    expect(again.get('favorites')).toEqual(['live:1', 'movie:2']);
  });

  it('reads plain protected values of an older file and seals them on the next write', () => {
    const t = fresh();
    writeFileSync(t.file, JSON.stringify({ version: 1, values: { xtream_pass: 'old-plain-pw' } }));
    const store = t.open();
    expect(store.get('xtream_pass')).toBe('old-plain-pw');
    store.set('xtream_user', 'u');
    expect(readFileSync(t.file, 'utf8')).not.toContain('old-plain-pw');
    expect(t.open().get('xtream_pass')).toBe('old-plain-pw');
  });

  it.each([
    ['empty', ''],
    ['torn', '{"version":1,"values":{"a":"b"'],
    ['not JSON', 'hello'],
    ['wrong shape', '[1,2,3]'],
  ])('starts from what it can read when the file is %s', (_name, body) => {
    const t = fresh();
    writeFileSync(t.file, body);
    const store = t.open();
    expect(store.all()).toEqual({});
    expect(t.lines.some((l) => l.includes('damaged'))).toBe(true);
    expect(existsSync(`${t.file}.damaged`)).toBe(true);
    store.set('a', 'c');
    expect(t.open().get('a')).toBe('c');
  });

  it('drops single values it cannot read and keeps the rest', () => {
    const t = fresh();
    t.open().set('xtream_pass', 'pw');
    const body = JSON.parse(readFileSync(t.file, 'utf8'));
    body.values.xtream_pass.sealed = Buffer.from('garbage-garbage-garbage-garbage').toString(
      'base64',
    );
    body.values.odd = 42;
    body.values.kept = 'yes';
    writeFileSync(t.file, JSON.stringify(body));
    const store = t.open();
    expect(store.all()).toEqual({ kept: 'yes' });
    expect(t.lines.filter((l) => l.includes('dropped'))).toHaveLength(2);
  });

  it('survives being killed mid-write with the last acknowledged value', async () => {
    const t = fresh();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'write_loop.fixture.ts'), t.file, t.keyFile],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let acked = -1;
    let buf = '';
    child.stdout.on('data', (c: Buffer) => {
      buf += c.toString();
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      for (const l of lines) acked = Number(l);
    });
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (acked >= 200) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    const ackedAtKill = acked;
    // Valid JSON, and the counter is the last acknowledged value or the one being written.
    JSON.parse(readFileSync(t.file, 'utf8'));
    const store = t.open();
    const counter = Number(store.get('counter'));
    expect(counter).toBeGreaterThanOrEqual(ackedAtKill);
    expect(counter).toBeLessThanOrEqual(ackedAtKill + 1);
    expect(String(store.get('xtream_pass'))).toMatch(/^pw-\d+$/);
    expect(t.lines.filter((l) => l.includes('damaged'))).toEqual([]);
  });
});
