// @ts-check
// The media process: one libmpv engine, on a worker thread of this process, outside the host.
// A native fault in a decoder or a demuxer ends this process only; the host sees it and the
// page opens its stream again on a new engine.
// The host's messages come over the IPC channel and go on to the engine's thread, whose
// semaphore this side posts to after each one; its answers go back the same way. Frames go
// over a Unix socket of their own, each written in one piece with its record header in front.
// Plain JavaScript: started with plain Node, without the host's TypeScript loaders.
import koffi from 'koffi';
import { createServer } from 'node:net';
import { Worker } from 'node:worker_threads';
import { FRAME_RECORD_BYTES, writeFrameRecord } from './frame_record.mjs';

/** @typedef {import('./worker_messages.js').WorkerMessage} WorkerMessage */
/** @typedef {import('./worker_messages.js').WorkerFrame} WorkerFrame */
/** @typedef {import('./worker_messages.js').MediaRequest} MediaRequest */
/** @typedef {import('./worker_messages.js').MediaMessage} MediaMessage */

const libc = koffi.load('libc.so.6');
const semPost = /** @type {(addr: bigint) => number} */ (libc.func('int sem_post(uintptr_t)'));
const setsockopt =
  /** @type {(fd: number, level: number, name: number, value: number[], len: number) => number} */ (
    libc.func('int setsockopt(int, int, int, _In_ int *, uint32_t)')
  );
const SOL_SOCKET = 1;
const SO_SNDBUF = 7;
/** Room for a few full-HD frames in the socket (the system may allow less). */
const SEND_BUFFER_BYTES = 16 << 20;
// Loaded here, ahead of a request, so that the engine's thread finds libmpv in memory.
const preload = process.env.ZELTA_MEDIA_PRELOAD;
if (preload) {
  try {
    libc.func('void *dlopen(const char *, int)')(preload, 2 | 0x1000);
  } catch {
    // The engine's thread reports what is wrong with the library.
  }
}

/** @param {MediaMessage} msg */
function toHost(msg) {
  process.send?.(msg);
}

/** @type {Worker | null} */
let worker = null;
/** @type {bigint | null} */
let sem = null;
/** @type {import('node:net').Socket | null} */
let frames = null;
/**
 * Frames rendered while the socket is still writing earlier ones: the host reads them as fast
 * as it can, but its thread may stall for a while (waiting for a CPU). With the socket's room
 * for about three full-HD frames, these ride out about 250 ms at 50 fps; past that the oldest
 * is dropped. A file's first frame goes ahead of what waits of the one before it.
 */
const MAX_WAITING = 8;
/** @type {WorkerFrame[]} */
const waiting = [];

/** @param {WorkerFrame} f */
function write(f) {
  writeFrameRecord(f);
  frames?.write(new Uint8Array(f.frame));
}

/** @param {WorkerFrame} f */
function sendFrame(f) {
  if (!frames) return;
  if (f.firstOf) waiting.length = 0;
  if (waiting.length === 0 && frames.writableLength <= f.frame.byteLength) return write(f);
  waiting.push(f);
  if (waiting.length > MAX_WAITING) waiting.shift();
}

/** @param {string} path */
function listenForFrames(path) {
  const server = createServer((socket) => {
    // One reader: the host that started this process.
    server.close();
    frames = socket;
    // With the system's default room (about 200 kB) a frame crosses in many small writes,
    // each one waiting for the host's read: under load frames were lost on the way.
    const fd = /** @type {{ _handle?: { fd?: number } }} */ (/** @type {unknown} */ (socket))
      ._handle?.fd;
    if (typeof fd === 'number' && fd >= 0)
      setsockopt(fd, SOL_SOCKET, SO_SNDBUF, [SEND_BUFFER_BYTES], 4);
    socket.on('drain', () => {
      while (waiting.length > 0 && socket.writableLength <= waiting[0].frame.byteLength) {
        const next = waiting.shift();
        if (next) write(next);
      }
    });
    socket.on('error', () => socket.destroy());
  });
  server.listen(path, () => toHost({ type: 'frames-listening' }));
}

/**
 * @param {import('./worker_messages.js').WorkerData} data
 */
function start(data) {
  worker = new Worker(new URL('./engine_worker.mjs', import.meta.url), {
    workerData: { ...data, headerBytes: FRAME_RECORD_BYTES },
    stdout: false,
    stderr: false,
  });
  worker.on('message', (/** @type {WorkerMessage} */ m) => {
    if (m.type === 'frame') return sendFrame(m);
    if (m.type === 'ready' || m.type === 'failed') {
      sem = BigInt(m.sem);
      // Requests sent before this point wait in the thread's queue; wake it for them.
      if (m.type === 'ready') semPost(sem);
    }
    toHost({ type: 'from', msg: m });
  });
  worker.on('error', (e) =>
    toHost({ type: 'from', msg: { type: 'log', line: e.message, error: true } }),
  );
  // The engine has ended: once the last answers are written out, nothing keeps this process.
  worker.on('exit', () => {
    frames?.destroy();
    process.channel?.unref();
  });
}

process.on('message', (/** @type {MediaRequest} */ m) => {
  switch (m.type) {
    case 'start':
      listenForFrames(m.framesPath);
      start(m.data);
      return;
    case 'to':
      if (!worker) return;
      if (m.msg.type === 'dispose') {
        // Post before the message: the thread frees its semaphore once it has read it.
        if (sem !== null) semPost(sem);
        sem = null;
        worker.postMessage(m.msg);
        return;
      }
      worker.postMessage(m.msg);
      if (sem !== null) semPost(sem);
      return;
    default:
      return;
  }
});
// The host is gone: nothing reads the picture or asks for anything any more.
process.on('disconnect', () => process.exit(0));
toHost({ type: 'spawned' });
