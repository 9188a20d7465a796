// The settings file: text and list-of-text values, written through on every change.
// A write goes to a temporary file, is synced, then renamed over the old one, so a crash
// leaves either the old or the new file, never a torn one. Protected keys are sealed with
// AES-256-GCM under a key kept in a file of its own (mode 0600).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
  copyFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { HostLog } from '../log.js';

export type StoredValue = string | string[];

/** Keys whose values are secrets: provider passwords and the service bearer token. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  'xtream_pass',
  'saved_playlists',
  'auth_token',
]);

interface SealedValue {
  sealed: string;
}

type FileValue = StoredValue | SealedValue;

const FILE_VERSION = 1;

export class SettingsStore {
  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
    private readonly values: Map<string, StoredValue>,
  ) {}

  static open(file: string, keyFile: string, log: HostLog): SettingsStore {
    const key = loadOrCreateKey(keyFile);
    const values = readValues(file, key, log);
    return new SettingsStore(file, key, values);
  }

  all(): Record<string, StoredValue> {
    return Object.fromEntries(this.values);
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: StoredValue): void {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.write();
  }

  remove(key: string): void {
    if (this.values.delete(key)) this.write();
  }

  private write(): void {
    const out: Record<string, FileValue> = {};
    for (const [k, v] of this.values) out[k] = PROTECTED_KEYS.has(k) ? seal(this.key, v) : v;
    const text = JSON.stringify({ version: FILE_VERSION, values: out });
    const tmp = `${this.file}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
    syncDir(dirname(this.file));
  }
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems cannot sync a directory; the rename is still atomic.
  }
}

function loadOrCreateKey(keyFile: string): Buffer {
  if (existsSync(keyFile)) {
    const key = readFileSync(keyFile);
    if (key.length === 32) return key;
    throw new Error(
      `settings key ${keyFile} is damaged; remove it to start without protected values`,
    );
  }
  const key = randomBytes(32);
  // Synced before any value is sealed under it: a key lost to a power cut loses those values.
  const fd = openSync(keyFile, 'wx', 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  syncDir(dirname(keyFile));
  return key;
}

function seal(key: Buffer, value: StoredValue): SealedValue {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return { sealed: Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64') };
}

function unseal(key: Buffer, sealed: string): StoredValue {
  const raw = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString(
    'utf8',
  );
  const value: unknown = JSON.parse(text);
  if (!isStoredValue(value)) throw new Error('sealed value is neither text nor a list of texts');
  return value;
}

function isStoredValue(v: unknown): v is StoredValue {
  return typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string'));
}

function readValues(file: string, key: Buffer, log: HostLog): Map<string, StoredValue> {
  const values = new Map<string, StoredValue>();
  if (!existsSync(file)) return values;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    keepDamaged(file, log, `not readable JSON (${e instanceof Error ? e.message : e})`);
    return values;
  }
  const body = parsed as { values?: unknown } | null;
  if (
    typeof body !== 'object' ||
    body === null ||
    typeof body.values !== 'object' ||
    body.values === null
  ) {
    keepDamaged(file, log, 'no values object');
    return values;
  }
  for (const [k, v] of Object.entries(body.values as Record<string, unknown>)) {
    if (isStoredValue(v)) {
      values.set(k, v);
      continue;
    }
    const sealed = (v as SealedValue | null)?.sealed;
    if (typeof sealed === 'string') {
      try {
        values.set(k, unseal(key, sealed));
        continue;
      } catch {
        log.line(`[settings] value of ${k} cannot be unsealed; dropped`);
        continue;
      }
    }
    log.line(`[settings] value of ${k} has an unknown form; dropped`);
  }
  return values;
}

function keepDamaged(file: string, log: HostLog, why: string): void {
  const copy = `${file}.damaged`;
  try {
    copyFileSync(file, copy);
  } catch {
    // Nothing more to save.
  }
  log.line(`[settings] ${file} is damaged (${why}); starting empty, old file kept as ${copy}`);
}
