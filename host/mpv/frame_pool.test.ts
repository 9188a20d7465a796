import { describe, expect, it } from 'vitest';
import { FramePool } from './frame_pool.js';

describe('FramePool', () => {
  it('hands a buffer out again only after its release, once however often released', () => {
    const pool = new FramePool();
    const a = pool.take(64);
    const releaseA = pool.releaser(a);
    // Still being written out: a new frame must not land in it.
    expect(pool.take(64)).not.toBe(a);
    releaseA();
    releaseA();
    expect(pool.take(64)).toBe(a);
    // The second release gave nothing back: two frames never share one buffer.
    expect(pool.take(64)).not.toBe(a);
  });

  it('starts afresh when the picture changes size', () => {
    const pool = new FramePool();
    const a = pool.take(64);
    pool.releaser(a)();
    expect(pool.take(128).byteLength).toBe(128);
    pool.releaser(a)();
    expect(pool.take(64)).toBe(a);
  });
});
