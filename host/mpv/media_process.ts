// The host's end of a media process (media_process.mjs): one child process per engine, so
// that a native fault in playback ends that process and the one stream in it, not the host.
// The media launcher starts it (media_launcher.ts) and carries its control messages; frames
// come on a Unix socket, read straight into the buffers that go on to the page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// The module's own timers: a test's fake clock on the global ones must not stop the watch.
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { FRAME_HEADER_BYTES, FRAME_I420, writeFrameHeader } from '../../src/protocol/frames.js';
import { FramePool } from './frame_pool.js';
import { FRAME_RECORD_BYTES, readFrameRecord } from './frame_record.mjs';
import { MediaLauncher } from './media_launcher.js';
import type { MediaMessage, MediaRequest, WorkerData, WorkerRequest } from './worker_messages.js';

/** How often the memory of a media process is read. */
const MEMORY_CHECK_MS = 1000;
const MAX_FRAME_SIDE = 8192;

/** How a media process ended: asked to, by a fault of its own, or stopped past its memory. */
export interface MediaExit {
  reason: 'ended' | 'crashed' | 'memory';
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface MediaFrame {
  /** The frames socket's header, then the I420 planes. */
  frame: ArrayBuffer;
  seq: number;
  /**
   * Gives the buffer back for a later frame, once nothing reads it any more (after the page's
   * socket wrote it out); a frame never released is collected as usual.
   */
  release(): void;
  presented: number;
  renderMs: number;
  renderedAt: number;
  /** The number of the file this is the first frame of; 0 for every later frame. */
  firstOf: number;
}

export interface MediaHandlers {
  message(m: Extract<MediaMessage, { type: 'from' }>['msg']): void;
  frame(f: MediaFrame): void;
}

/** Resident memory of a process in bytes, from /proc; null once it is gone. */
export function residentBytes(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

// One process started ahead, so that creating an engine does not wait for Node to start
// (about 100 ms from create to ready with it, 285 ms without, here under load). The next one
// starts a little after an engine took it, not while that engine opens its stream.
let spare: MediaProcess | null = null;
let spareTimer: NodeJS.Timeout | null = null;
const SPARE_AFTER_MS = 1000;

export class MediaProcess {
  /** A started media process: the one waiting, if it is still there, and another behind it. */
  static take(library: string): MediaProcess {
    const p = spare && spare.usable(library) ? spare : new MediaProcess(library);
    if (spare !== p) spare?.kill();
    spare = null;
    if (spareTimer) clearTimeout(spareTimer);
    spareTimer = setTimeout(() => {
      spareTimer = null;
      spare ??= new MediaProcess(library);
    }, SPARE_AFTER_MS);
    spareTimer.unref();
    p.hold(true);
    return p;
  }

  /**
   * A process of its own, for an engine made ahead of need: the one waiting stays for an
   * engine needed now, and no other starts behind it while a stream opens.
   */
  static fresh(library: string): MediaProcess {
    const p = new MediaProcess(library);
    p.hold(true);
    return p;
  }

  /** Ends the process waiting for the next engine (at the host's end). */
  static dropSpare(): void {
    if (spareTimer) clearTimeout(spareTimer);
    spareTimer = null;
    spare?.kill();
    spare = null;
  }

  readonly exited: Promise<MediaExit>;
  private readonly launcher = MediaLauncher.get();
  private readonly id: number;
  private childPid: number | undefined;
  private held = false;
  private readonly dir = mkdtempSync(join(tmpdir(), 'zelta-media-'));
  private handlers: MediaHandlers | null = null;
  private frames: Socket | null = null;
  private readonly pool = new FramePool();
  private memoryTimer: NodeJS.Timeout | null = null;
  private overMemory = false;
  private ending = false;
  private gone = false;

  private constructor(private readonly library: string) {
    let exit!: (e: MediaExit) => void;
    this.exited = new Promise((resolve) => (exit = resolve));
    this.id = this.launcher.spawn(library, {
      spawned: (pid) => (this.childPid = pid ?? undefined),
      message: (m) => this.onMessage(m),
      exit: (code, signal) => {
        this.gone = true;
        this.hold(false);
        this.stopWatching();
        this.frames?.destroy();
        rmSync(this.dir, { recursive: true, force: true });
        if (spare === this) spare = null;
        const reason = this.overMemory ? 'memory' : this.ending && code === 0 ? 'ended' : 'crashed';
        exit({ reason, code, signal });
      },
    });
  }

  get pid(): number | undefined {
    return this.childPid;
  }

  /** Starts the engine's thread; its messages and frames go to `handlers`. */
  start(data: WorkerData, handlers: MediaHandlers): void {
    this.handlers = handlers;
    this.post({ type: 'start', data, framesPath: join(this.dir, 'frames') });
  }

  send(msg: WorkerRequest): void {
    if (msg.type === 'dispose') this.ending = true;
    this.post({ type: 'to', msg });
  }

  /** Reads the process's memory every second and stops it once past `limit()` bytes. */
  watchMemory(limit: () => number): void {
    this.stopWatching();
    this.memoryTimer = setInterval(() => {
      const pid = this.childPid;
      const rss = pid === undefined ? null : residentBytes(pid);
      if (rss === null || rss <= limit()) return;
      this.overMemory = true;
      this.kill();
    }, MEMORY_CHECK_MS);
    this.memoryTimer.unref();
  }

  kill(): void {
    if (!this.gone) this.launcher.kill(this.id);
  }

  private usable(library: string): boolean {
    return !this.gone && this.library === library;
  }

  // A waiting process keeps neither the host's event loop nor its exit waiting.
  private hold(on: boolean): void {
    if (on === this.held) return;
    this.held = on;
    this.launcher.hold(on ? 1 : -1);
  }

  private post(msg: MediaRequest): void {
    if (!this.gone) this.launcher.send(this.id, msg);
  }

  private stopWatching(): void {
    if (this.memoryTimer) clearInterval(this.memoryTimer);
    this.memoryTimer = null;
  }

  private onMessage(m: MediaMessage): void {
    if (m.type === 'frames-listening') this.readFrames(join(this.dir, 'frames'));
    else if (m.type === 'from') this.handlers?.message(m.msg);
  }

  // Each read lands in the rest of what is being read: a record header, then the planes
  // in the frame that goes on to the page, behind room for the frames socket's header.
  private readFrames(path: string): void {
    const head = new Uint8Array(FRAME_RECORD_BYTES);
    let target = head;
    let filled = 0;
    let record: ReturnType<typeof readFrameRecord> | null = null;
    let frame: ArrayBuffer | null = null;
    const socket = connect({
      path,
      onread: {
        buffer: () => target.subarray(filled),
        callback: (n: number) => {
          filled += n;
          if (filled < target.length) return true;
          filled = 0;
          if (!record) {
            record = readFrameRecord(head);
            const { width: w, height: h } = record;
            // The process may have been taken over by what it played: check what it sends.
            const sane =
              w > 0 && h > 0 && w <= MAX_FRAME_SIDE && h <= MAX_FRAME_SIDE && w % 2 === 0;
            if (!sane || h % 2 !== 0 || record.planeBytes !== (w * h * 3) / 2) {
              this.kill();
              return false;
            }
            frame = this.pool.take(FRAME_HEADER_BYTES + record.planeBytes);
            target = new Uint8Array(frame, FRAME_HEADER_BYTES);
            return true;
          }
          const done = frame as ArrayBuffer;
          const { width, height, seq, presented, renderMs, renderedAt, firstOf } = record;
          writeFrameHeader(done, { width, height, seq, format: FRAME_I420, renderedAt });
          record = null;
          frame = null;
          target = head;
          const release = this.pool.releaser(done);
          this.handlers?.frame({
            frame: done,
            seq,
            release,
            presented,
            renderMs,
            renderedAt,
            firstOf,
          });
          return true;
        },
      },
    });
    socket.on('error', () => socket.destroy());
    // The socket lives as long as the process; it alone keeps nothing running.
    socket.unref();
    this.frames = socket;
  }
}
