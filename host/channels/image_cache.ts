// The disk cache of resized pictures: bounded in total size, the least recently used out first.
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { readFile, rename, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export class ImageCache {
  /** File name → size, least recently used first. */
  private readonly entries = new Map<string, number>();
  private total = 0;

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
    const path = join(this.dir, name);
    try {
      const data = await readFile(path);
      this.entries.delete(name);
      this.entries.set(name, size);
      // The order survives a restart through the modification time.
      await this.stamp(path);
      return data;
    } catch {
      this.drop(name);
      return null;
    }
  }

  async put(name: string, data: Buffer): Promise<void> {
    const path = join(this.dir, name);
    const tmp = `${path}.${process.pid}.tmp`;
    await writeFile(tmp, data);
    await rename(tmp, path);
    await this.stamp(path);
    this.drop(name);
    this.add(name, data.length);
    await this.evict();
  }

  private async stamp(path: string): Promise<void> {
    const t = new Date(this.now());
    await utimes(path, t, t).catch(() => {});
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
  }

  private async evict(): Promise<void> {
    while (this.total > this.maxBytes) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) return;
      this.drop(oldest);
      await unlink(join(this.dir, oldest)).catch(() => {});
    }
  }
}
