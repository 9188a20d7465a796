// One libmpv instance on a thread of its own. The thread sleeps on a POSIX semaphore that
// libmpv's wakeup and render-update callbacks post to natively (libc's sem_post: a JavaScript
// callback would deadlock, as libmpv calls it with its locks held), and that the owner posts
// to after each message. Each wake drains the owner's messages, libmpv's events and, when a
// new frame is due, renders it with the software render API.
// Plain JavaScript: worker threads start outside the TypeScript loaders; tsc checks it
// against the message types of worker_messages.ts.
// @ts-check
import koffi from 'koffi';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { i420Converter } from './i420.mjs';
import { drainEvents } from './event_batch.mjs';
import { FMT, RP, loadLibmpv } from './libmpv.mjs';
import { LoadSeekGate } from './load_gate.mjs';
import { Renderer } from './renderer.mjs';

/** @typedef {import('./worker_messages.js').WorkerData} WorkerData */
/** @typedef {import('./worker_messages.js').WorkerRequest} WorkerRequest */
/** @typedef {import('./worker_messages.js').WorkerMessage} WorkerMessage */
/** @typedef {import('./worker_messages.js').MpvFailure} MpvFailure */

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { library, options, observe, headerBytes } = /** @type {WorkerData} */ (workerData);

const { f, Event, EventLog, EventEndFile, readProperty } = loadLibmpv(library);
const converter = i420Converter();

/** @type {Record<WorkerData['observe'][number]['format'], number>} */
const FORMAT_OF = { flag: FMT.FLAG, int64: FMT.INT64, double: FMT.DOUBLE, string: FMT.STRING };
// A wake at least this often, so a lost post never stalls the thread for long.
const MAX_SLEEP_MS = 50;

const sem = f.malloc(64);
f.semInit(sem, 0, 0);
const semPost = f.dlsym(null, 'sem_post');
const timespec = { tv_sec: 0, tv_nsec: 0 };

/**
 * @param {WorkerMessage} msg
 * @param {ArrayBuffer[]} [transfer]
 */
function post(msg, transfer) {
  port.postMessage(msg, transfer);
}

/**
 * libmpv's code with its text.
 * @param {number} code
 * @returns {MpvFailure}
 */
function mpvFailure(code) {
  return { code, text: f.errorString(code) ?? `error ${code}` };
}

/**
 * @param {string} text
 * @returns {MpvFailure}
 */
function failure(text) {
  return { code: null, text };
}

/** @type {unknown} */
let handle = null;
/** @type {unknown} */
let renderCtx = null;
/** @type {Renderer | null} */
let renderer = null;

const gate = new LoadSeekGate({
  answer: (id, value = null) => post({ type: 'reply', id, ok: true, value }),
  fail: (id, error) => post({ type: 'reply', id, ok: false, error }),
  failureOf: mpvFailure,
  sendCommand: (msg) => f.commandAsync(handle, msg.id, [...msg.args, null]),
});

/** Thrown while starting; carries libmpv's code. */
class StartFailure extends Error {
  /**
   * @param {string} step
   * @param {MpvFailure} failure
   */
  constructor(step, failure) {
    super(`${step}: ${failure.text}`);
    this.failure = { code: failure.code, text: `${step}: ${failure.text}` };
  }
}

/** @returns {string[]} the options this libmpv refused */
function start() {
  handle = f.create();
  if (!handle) throw new StartFailure('mpv_create', failure('failed'));
  /** @type {string[]} */
  const skipped = [];
  for (const [name, value] of options) {
    const rc = f.setOptionString(handle, name, value);
    if (rc < 0) skipped.push(`${name}=${value} (${mpvFailure(rc).text})`);
  }
  f.requestLog(handle, 'warn');
  const rc = f.initialize(handle);
  if (rc < 0) throw new StartFailure('mpv_initialize', mpvFailure(rc));
  observe.forEach((o, i) => f.observe(handle, i + 1, o.name, FORMAT_OF[o.format]));
  /** @type {unknown[]} */
  const out = [null];
  const apiType = Buffer.from('sw\0');
  const created = f.renderCreate(out, handle, [
    { type: RP.API_TYPE, data: apiType },
    { type: 0, data: null },
  ]);
  if (created < 0) throw new StartFailure('mpv_render_context_create', mpvFailure(created));
  renderCtx = out[0];
  renderer = new Renderer(
    f,
    renderCtx,
    converter,
    headerBytes,
    (frame) => post(frame, [frame.frame]),
    (file) => post({ type: 'event', name: 'first-frame', data: { file } }),
  );
  f.renderSetUpdate(renderCtx, semPost, sem);
  f.setWakeup(handle, semPost, sem);
  return skipped;
}

/** @type {import('./event_batch.mjs').EventSource} */
const events = {
  next() {
    const ev = koffi.decode(f.waitEvent(handle, 0), Event);
    return ev.event_id === 0 ? null : ev;
  },
  property: (ev) => readProperty(ev.data),
  endFile: (ev) => koffi.decode(ev.data, EventEndFile),
  log: (ev) => koffi.decode(ev.data, EventLog),
  position() {
    const out = [0];
    return f.getPropertyDouble(handle, 'time-pos', FMT.DOUBLE, out) >= 0 ? out[0] : null;
  },
};
/** @type {import('./event_batch.mjs').BatchIo} */
const batchIo = { post, failureOf: mpvFailure, fileStarted: () => renderer?.fileStarted() };

/**
 * @param {WorkerRequest} msg
 * @returns {boolean} false once the owner has asked for the end
 */
function onMessage(msg) {
  switch (msg.type) {
    case 'command':
      gate.command(msg);
      return true;
    case 'set':
      gate.submit(msg.id, 'set', () =>
        f.setPropertyAsync(handle, msg.id, msg.name, FMT.STRING, [msg.value]),
      );
      return true;
    case 'get':
      // Asynchronous like the sets, so a read sees every set made before it.
      gate.submit(msg.id, 'get', () => f.getPropertyAsync(handle, msg.id, msg.name, FMT.STRING));
      return true;
    case 'frames':
      renderer?.setFrames(msg.on, msg.width, msg.height);
      return true;
    case 'dispose':
      return false;
    default:
      return true;
  }
}

function sleep() {
  const t = Date.now() + MAX_SLEEP_MS;
  timespec.tv_sec = Math.floor(t / 1000);
  timespec.tv_nsec = (t % 1000) * 1e6;
  f.semTimedwait(sem, timespec);
  // Several posts may have piled up; one pass handles them all.
  while (f.semTrywait(sem) === 0);
}

function loop() {
  for (;;) {
    sleep();
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
      if (!onMessage(/** @type {WorkerRequest} */ (m.message))) return;
    }
    drainEvents(events, gate, batchIo);
    renderer?.render();
  }
}

function shutdown() {
  // The render context goes before its instance: the other order can crash libmpv.
  if (renderCtx) f.renderFree(renderCtx);
  renderCtx = null;
  if (handle) f.terminateDestroy(handle);
  handle = null;
  renderer?.free();
  gate.close(failure('disposed'));
}

try {
  const skipped = start();
  post({
    type: 'ready',
    skipped,
    sem: String(koffi.address(sem)),
    converter: { name: converter.name, unavailable: converter.unavailable ?? null },
  });
  loop();
} catch (e) {
  const error =
    e instanceof StartFailure ? e.failure : failure(e instanceof Error ? e.message : String(e));
  post({ type: 'failed', error, sem: String(koffi.address(sem)) });
  // Wait for the owner's dispose, so the semaphore it posts to stays valid until then.
  for (;;) {
    sleep();
    let done = false;
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
      const msg = /** @type {WorkerRequest} */ (m.message);
      if (msg.type === 'dispose') done = true;
      else if ('id' in msg) post({ type: 'reply', id: msg.id, ok: false, error });
    }
    if (done) break;
  }
}
shutdown();
f.semDestroy(sem);
f.cfree(sem);
post({ type: 'disposed' });
