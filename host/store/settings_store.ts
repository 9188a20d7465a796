// The settings file: text and list-of-text values, written through on every change.
// A write goes to a temporary file, is synced, then renamed over the old one, so a crash
// leaves either the old or the new file, never a torn one. Writes run off the event loop;
// changes made while one is running are coalesced into the next, and a change is
// acknowledged once a file holding it is on disk. Protected keys are sealed with
// AES-256-GCM under a key kept in a file of its own (mode 0600).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isProtectedKey } from '../../src/protocol/settings.js';
import type { HostLog } from '../log.js';
import { errorMessage } from '../../src/core/error_message.js';

export type StoredValue = string | string[];

/** Longest key, in characters. */
export const MAX_KEY_LENGTH = 256;
/** Largest value, in bytes of its JSON form: far above any setting, far below a stalled host. */
export const MAX_VALUE_BYTES = 4 * 1024 * 1024;
/**
 * All values together, in bytes of the file they make. The file is built as one string, and a
 * string this long is still far from the longest JavaScript allows.
 */
export const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

/** A key or value past the limits above; nothing was stored. */
export class SettingsLimitError extends Error {}

interface SealedValue {
  sealed: string;
}

const FILE_VERSION = 1;

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
}

export class SettingsStore {
  /** Each key's member of the file's `values` object, sealed where needed, made once per change. */
  private readonly members = new Map<string, string>();
  /** Bytes of each member, and of all of them together. */
  private readonly sizes = new Map<string, number>();
  private total = 0;
  private waiting: Waiter[] = [];
  private writing: Promise<void> | null = null;

  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
    private readonly values: Map<string, StoredValue>,
    unread: Map<string, SealedValue>,
  ) {
    for (const [k, v] of values) this.putMember(k, this.member(k, v));
    // Sealed values this key cannot open stay in the file as they are, for a key restored later.
    for (const [k, v] of unread) this.putMember(k, `${JSON.stringify(k)}:${JSON.stringify(v)}`);
  }

  /** Opens the store; refuses (throws) when sealed values exist but their key is lost or damaged. */
  static open(file: string, keyFile: string, log: HostLog): SettingsStore {
    const entries = readEntries(file, log);
    const sealedKeys = [...entries].filter(([, v]) => isSealed(v)).map(([k]) => k);
    const key = loadOrCreateKey(keyFile, file, sealedKeys.length > 0);
    const values = new Map<string, StoredValue>();
    const unread = new Map<string, SealedValue>();
    for (const [k, v] of entries) {
      if (isStoredValue(v)) values.set(k, v);
      else if (isSealed(v)) {
        try {
          values.set(k, unseal(key, v.sealed));
        } catch {
          unread.set(k, v);
          log.line(`[settings] value of ${k} cannot be unsealed; kept in the file, unread`);
        }
      } else log.line(`[settings] value of ${k} has an unknown form; dropped`);
    }
    return new SettingsStore(file, key, values, unread);
  }

  /** Every value, keyed by name; any text is an ordinary key here, `__proto__` included. */
  all(): Record<string, StoredValue> {
    const out = Object.create(null) as Record<string, StoredValue>;
    for (const [k, v] of this.values) out[k] = v;
    return out;
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  /** Resolves once the change is on disk. */
  set(key: string, value: StoredValue): Promise<void> {
    const copy = Array.isArray(value) ? [...value] : value;
    if (key.length > MAX_KEY_LENGTH)
      return Promise.reject(
        new SettingsLimitError(`setting key is longer than ${MAX_KEY_LENGTH} characters`),
      );
    const size = Buffer.byteLength(JSON.stringify(copy));
    if (size > MAX_VALUE_BYTES)
      return Promise.reject(
        new SettingsLimitError(
          `value of setting ${key} is ${size} bytes, more than the ${MAX_VALUE_BYTES} allowed`,
        ),
      );
    const member = this.member(key, copy);
    const memberSize = Buffer.byteLength(member);
    const total = this.total - (this.sizes.get(key) ?? 0) + memberSize;
    if (total > MAX_TOTAL_BYTES)
      return Promise.reject(
        new SettingsLimitError(
          `settings would take ${total} bytes with this value of ${key}, more than the ` +
            `${MAX_TOTAL_BYTES} allowed in all`,
        ),
      );
    this.values.set(key, copy);
    this.putMember(key, member, memberSize);
    return this.flush();
  }

  /** Resolves once the removal is on disk. */
  remove(key: string): Promise<void> {
    const had = this.values.delete(key);
    this.total -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
    if (!this.members.delete(key) && !had) return Promise.resolve();
    return this.flush();
  }

  /** Resolves when no write is running or waiting (for an orderly stop). */
  async idle(): Promise<void> {
    while (this.writing) await this.writing.catch(() => {});
  }

  private putMember(key: string, member: string, size = Buffer.byteLength(member)): void {
    this.total += size - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, size);
    this.members.set(key, member);
  }

  private member(key: string, value: StoredValue): string {
    const stored = isProtectedKey(key) ? seal(this.key, value) : value;
    return `${JSON.stringify(key)}:${JSON.stringify(stored)}`;
  }

  private flush(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.writing ??= this.writeLoop();
    });
  }

  /** One write at a time; each one carries every change made before it started. */
  private async writeLoop(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        // Built inside the try: a failure here fails these writes, not the process.
        const text = `{"version":${FILE_VERSION},"values":{${[...this.members.values()].join(',')}}}`;
        await writeAtomically(this.file, text);
        for (const w of batch) w.resolve();
      } catch (e) {
        for (const w of batch) w.reject(e);
      }
    }
    // Cleared in the same turn as the last look at `waiting`, so no change is left behind.
    this.writing = null;
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, file);
  try {
    const dir = await open(dirname(file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Some file systems cannot sync a directory; the rename is still atomic.
  }
}

function syncDirNow(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // As above.
  }
}

function loadOrCreateKey(keyFile: string, file: string, sealedValuesExist: boolean): Buffer {
  if (existsSync(keyFile)) {
    let key: Buffer;
    try {
      key = readFileSync(keyFile);
    } catch (e) {
      throw new Error(`settings key ${keyFile} cannot be read (${errorMessage(e)})`, { cause: e });
    }
    if (key.length === 32) return key;
    throw new Error(
      `settings key ${keyFile} is damaged; restore it from a backup, or move ${file} away ` +
        'to start without the protected values it holds',
    );
  }
  // A new key cannot open values sealed under the lost one: starting would drop them.
  if (sealedValuesExist)
    throw new Error(
      `settings key ${keyFile} is missing but ${file} holds values sealed under it; restore ` +
        `the key file, or move ${file} away to start without them`,
    );
  const key = randomBytes(32);
  // Synced before any value is sealed under it: a key lost to a power cut loses those values.
  const fd = openSync(keyFile, 'wx', 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  syncDirNow(dirname(keyFile));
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

function isSealed(v: unknown): v is SealedValue {
  return typeof (v as SealedValue | null)?.sealed === 'string';
}

/** The file's entries as written (JSON keeps `__proto__` an own member), or none if damaged. */
function readEntries(file: string, log: HostLog): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  if (!existsSync(file)) return entries;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    keepDamaged(file, log, `not readable JSON (${errorMessage(e)})`);
    return entries;
  }
  const body = parsed as { values?: unknown } | null;
  if (
    typeof body !== 'object' ||
    body === null ||
    typeof body.values !== 'object' ||
    body.values === null ||
    Array.isArray(body.values)
  ) {
    keepDamaged(file, log, 'no values object');
    return entries;
  }
  for (const [k, v] of Object.entries(body.values)) entries.set(k, v);
  return entries;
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
