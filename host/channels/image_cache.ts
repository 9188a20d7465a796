// The disk cache of resized pictures: bounded in total size, the least recently used out first.
// The pictures used last are also held in memory, and the disk's writes and time stamps wait
// for a quiet moment: a poster wall's asks are answered with no file work while a page is
// being moved through, and the disk catches up once it rests.
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { readFile, rename, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Memory the pictures used last may take (a few screens of posters). */
export const MEMORY_BYTES = 32 * 1024 * 1024;
/** A picture larger than this is not held in memory. */
const MEMORY_MAX_ITEM = 1024 * 1024;
/** Quiet time after the last ask before the disk is brought up to date. */
export const DISK_QUIET_MS = 400;
/** Bytes waiting for the disk past which they are written at once. */
const MAX_PENDING_BYTES = 16 * 1024 * 1024;

export class ImageCache {
  /** File name → size, least recently used first. */
  private readonly entries = new Map<string, number>();
  private total = 0;
  /** The pictures used last, least recently used first. */
  private readonly memory = new Map<string, Buffer>();
  private memoryTotal = 0;
  /** Pictures not yet on disk, and files whose time stamp is due (name → time). */
  private readonly unwritten = new Map<string, Buffer>();
  private unwrittenBytes = 0;
  private readonly unstamped = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  /**
   * `now` stamps the files' times on every write and hit, so that the order read back after a
   * restart comes from one clock (the kernel's own stamps are coarser and may run behind).
   */
  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dir, { recursive: true });
    const found: Array<{ name: string; size: number; used: number }> = [];
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      try {
        // A temporary file is a write that a crash cut short (or a file of an older form).
        if (!name.endsWith('.img')) unlinkSync(path);
        else {
          const st = statSync(path);
          found.push({ name, size: st.size, used: st.mtimeMs });
        }
      } catch {
        // Gone meanwhile.
      }
    }
    found.sort((a, b) => a.used - b.used);
    for (const f of found) this.add(f.name, f.size);
    void this.evict();
  }

  get bytes(): number {
    return this.total;
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The cached picture, or null; a hit makes it the most recently used. */
  async get(name: string): Promise<Buffer | null> {
    const size = this.entries.get(name);
    if (size === undefined) return null;
    const held = this.memory.get(name);
    if (held) {
      this.touch(name, size);
      this.remember(name, held);
      return held;
    }
    try {
      const data = await readFile(join(this.dir, name));
      // Dropped or replaced while it was read.
      if (this.entries.get(name) !== size) return data;
      this.touch(name, size);
      this.remember(name, data);
      return data;
    } catch {
      this.drop(name);
      return null;
    }
  }

  /** Keeps the picture; it is served from memory at once and reaches the disk when quiet. */
  put(name: string, data: Buffer): void {
    this.drop(name);
    this.add(name, data.length);
    this.remember(name, data);
    this.unstamped.delete(name);
    this.unwritten.set(name, data);
    this.unwrittenBytes += data.length;
    this.evictNow();
    this.later();
  }

  /** Brings the disk up to date now (also at the host's stop); answers when it is. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const writes = [...this.unwritten];
    const stamps = [...this.unstamped];
    this.unwritten.clear();
    this.unwrittenBytes = 0;
    this.unstamped.clear();
    this.writing = this.writing.then(async () => {
      for (const [name, data] of writes) await this.write(name, data);
      for (const [name, at] of stamps) await this.stamp(join(this.dir, name), at);
      await this.evict();
    });
    return this.writing;
  }

  private touch(name: string, size: number): void {
    this.entries.delete(name);
    this.entries.set(name, size);
    // The order survives a restart through the modification time.
    if (!this.unwritten.has(name)) this.unstamped.set(name, this.now());
    this.later();
  }

  /** Asks again push the disk's work back; too much waiting is written at once. */
  private later(): void {
    if (this.unwrittenBytes > MAX_PENDING_BYTES) {
      void this.flush();
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), DISK_QUIET_MS);
    this.timer.unref();
  }

  private async write(name: string, data: Buffer): Promise<void> {
    // Dropped, or put again, since it was queued.
    if (this.entries.get(name) !== data.length) return;
    const path = join(this.dir, name);
    const tmp = `${path}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, data);
      await rename(tmp, path);
      await this.stamp(path, this.now());
    } catch {
      await unlink(tmp).catch(() => {});
      this.drop(name);
    }
  }

  private async stamp(path: string, at: number): Promise<void> {
    const t = new Date(at);
    await utimes(path, t, t).catch(() => {});
  }

  private remember(name: string, data: Buffer): void {
    this.forget(name);
    if (data.length > MEMORY_MAX_ITEM) return;
    this.memory.set(name, data);
    this.memoryTotal += data.length;
    while (this.memoryTotal > MEMORY_BYTES) {
      const oldest = this.memory.keys().next().value;
      if (oldest === undefined) break;
      this.forget(oldest);
    }
  }

  private forget(name: string): void {
    const held = this.memory.get(name);
    if (!held) return;
    this.memory.delete(name);
    this.memoryTotal -= held.length;
  }

  private add(name: string, size: number): void {
    this.entries.set(name, size);
    this.total += size;
  }

  private drop(name: string): void {
    const size = this.entries.get(name);
    if (size === undefined) return;
    this.entries.delete(name);
    this.total -= size;
    this.forget(name);
    const pending = this.unwritten.get(name);
    if (pending) {
      this.unwritten.delete(name);
      this.unwrittenBytes -= pending.length;
    }
    this.unstamped.delete(name);
  }

  /** Drops the least recently used entries past the bound; their files go at the next flush. */
  private readonly evicted = new Set<string>();

  private evictNow(): void {
    while (this.total > this.maxBytes) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) return;
      const written = !this.unwritten.has(oldest);
      this.drop(oldest);
      if (written) this.evicted.add(oldest);
    }
  }

  private async evict(): Promise<void> {
    this.evictNow();
    for (const name of [...this.evicted]) {
      this.evicted.delete(name);
      // Put again since it was evicted.
      if (this.entries.has(name)) continue;
      await unlink(join(this.dir, name)).catch(() => {});
    }
  }
}
