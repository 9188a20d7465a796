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

/** @typedef {import('./worker_messages.js').WorkerData} WorkerData */
/** @typedef {import('./worker_messages.js').WorkerRequest} WorkerRequest */
/** @typedef {import('./worker_messages.js').WorkerMessage} WorkerMessage */
/** @typedef {import('./worker_messages.js').MpvFailure} MpvFailure */
/** @typedef {import('../../src/protocol/channels.js').PropertyValue} PropertyValue */
/** @typedef {Extract<WorkerRequest, { type: 'command' }>} CommandRequest */

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { library, options, observe, headerBytes, frameFormat } = /** @type {WorkerData} */ (
  workerData
);

const mpv = koffi.load(library);
const converter = i420Converter();
const libc = koffi.load('libc.so.6');

const Event = koffi.struct('mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});
const EventProperty = koffi.struct('mpv_event_property', {
  name: 'const char *',
  format: 'int',
  data: 'void *',
});
const EventLog = koffi.struct('mpv_event_log_message', {
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});
const EventEndFile = koffi.struct('mpv_event_end_file', {
  reason: 'int',
  error: 'int',
});
koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });
koffi.struct('timespec', { tv_sec: 'int64_t', tv_nsec: 'int64_t' });

const f = {
  create: mpv.func('void *mpv_create()'),
  initialize: mpv.func('int mpv_initialize(void *)'),
  setOptionString: mpv.func('int mpv_set_option_string(void *, const char *, const char *)'),
  requestLog: mpv.func('int mpv_request_log_messages(void *, const char *)'),
  observe: mpv.func('int mpv_observe_property(void *, uint64_t, const char *, int)'),
  waitEvent: mpv.func('mpv_event *mpv_wait_event(void *, double)'),
  commandAsync: mpv.func('int mpv_command_async(void *, uint64_t, const char **)'),
  setPropertyAsync: mpv.func(
    'int mpv_set_property_async(void *, uint64_t, const char *, int, const char **)',
  ),
  getPropertyAsync: mpv.func('int mpv_get_property_async(void *, uint64_t, const char *, int)'),
  errorString: mpv.func('const char *mpv_error_string(int)'),
  setWakeup: mpv.func('void mpv_set_wakeup_callback(void *, void *, void *)'),
  terminateDestroy: mpv.func('void mpv_terminate_destroy(void *)'),
  renderCreate: mpv.func(
    'int mpv_render_context_create(_Out_ void **, void *, mpv_render_param *)',
  ),
  renderSetUpdate: mpv.func('void mpv_render_context_set_update_callback(void *, void *, void *)'),
  renderUpdate: mpv.func('uint64_t mpv_render_context_update(void *)'),
  render: mpv.func('int mpv_render_context_render(void *, mpv_render_param *)'),
  renderReportSwap: mpv.func('void mpv_render_context_report_swap(void *)'),
  renderFree: mpv.func('void mpv_render_context_free(void *)'),
  malloc: libc.func('void *malloc(size_t)'),
  cfree: libc.func('void free(void *)'),
  semInit: libc.func('int sem_init(void *, int, unsigned int)'),
  semDestroy: libc.func('int sem_destroy(void *)'),
  semTimedwait: libc.func('int sem_timedwait(void *, const timespec *)'),
  semTrywait: libc.func('int sem_trywait(void *)'),
  dlsym: libc.func('void *dlsym(void *, const char *)'),
  memcpy: libc.func('void *memcpy(_Inout_ uint8_t *, void *, size_t)'),
};

const EV = {
  SHUTDOWN: 1,
  LOG_MESSAGE: 2,
  GET_PROPERTY_REPLY: 3,
  SET_PROPERTY_REPLY: 4,
  COMMAND_REPLY: 5,
  START_FILE: 6,
  END_FILE: 7,
  FILE_LOADED: 8,
  VIDEO_RECONFIG: 17,
  PLAYBACK_RESTART: 21,
  PROPERTY_CHANGE: 22,
};
const FMT = { NONE: 0, STRING: 1, FLAG: 3, INT64: 4, DOUBLE: 5 };
const RP = {
  API_TYPE: 1,
  BLOCK_FOR_TARGET_TIME: 12,
  SKIP_RENDERING: 13,
  SIZE: 17,
  FORMAT: 18,
  STRIDE: 19,
  POINTER: 20,
};
const END_REASONS = ['eof', 'unknown', 'stop', 'quit', 'error', 'redirect'];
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

/** @typedef {'command' | 'seek' | 'set' | 'get'} ReplyKind */
/** @type {Map<number, ReplyKind>} Owner's requests waiting for libmpv's reply, by reply id. */
const pendingReplies = new Map();
/** @type {number[]} Seeks answer when playback has restarted at the new position. */
let seeksAwaitingRestart = [];

/** @type {unknown} */
let handle = null;
/** @type {unknown} */
let renderCtx = null;
/** @type {unknown} */
let pixels = null;
let pixelBytes = 0;
let width = 0;
let height = 0;
let framesWanted = false;
let frameSeq = 0;
let firstFramePending = false;
let redrawWanted = false;
// The current file has shown a frame: only then is there something to draw again.
let haveFrame = false;
// A file is being opened: seeks wait for it (libmpv refuses them until it is loaded).
let loading = false;
let startedSinceLoad = false;
/** @type {CommandRequest[]} */
let deferredSeeks = [];
let loadId = -1;
/** @type {MpvFailure} The failure the current open ended with, for seeks that waited for it. */
let loadFailure = failure('the file could not be opened');
let presented = 0;
let renderNs = 0n;

// Fixed render parameter memory, reused for every frame.
const swSize = koffi.alloc('int', 2);
const swStride = koffi.alloc('size_t', 1);
const swBlock = koffi.alloc('int', 1);
const swSkip = koffi.alloc('int', 1);
koffi.encode(swBlock, 'int', 0);
koffi.encode(swSkip, 'int', 1);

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
  f.requestLog(handle, 'error');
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
  f.renderSetUpdate(renderCtx, semPost, sem);
  f.setWakeup(handle, semPost, sem);
  return skipped;
}

/**
 * @param {{ data: unknown }} ev
 * @returns {[string, PropertyValue]}
 */
function readProperty(ev) {
  const p = koffi.decode(ev.data, EventProperty);
  if (p.format === FMT.NONE || !p.data) return [p.name, null];
  switch (p.format) {
    case FMT.FLAG:
      return [p.name, koffi.decode(p.data, 'int') !== 0];
    case FMT.INT64:
      return [p.name, Number(koffi.decode(p.data, 'int64_t'))];
    case FMT.DOUBLE:
      return [p.name, koffi.decode(p.data, 'double')];
    case FMT.STRING:
      return [p.name, koffi.decode(p.data, 'const char *')];
    default:
      return [p.name, null];
  }
}

/**
 * @param {number} id
 * @param {PropertyValue} [value]
 */
function answer(id, value = null) {
  post({ type: 'reply', id, ok: true, value });
}

/**
 * @param {number} id
 * @param {MpvFailure} error
 */
function fail(id, error) {
  post({ type: 'reply', id, ok: false, error });
}

/** Seeks waiting for a file that will not load answer with the reason it did not. */
function failDeferredSeeks() {
  loading = false;
  for (const m of deferredSeeks) fail(m.id, loadFailure);
  deferredSeeks = [];
}

function drainEvents() {
  /** @type {Record<string, PropertyValue>} */
  const changes = {};
  let changed = false;
  for (;;) {
    const ev = koffi.decode(f.waitEvent(handle, 0), Event);
    if (ev.event_id === 0) break;
    switch (ev.event_id) {
      case EV.PROPERTY_CHANGE: {
        const [name, value] = readProperty(ev);
        changes[name] = value;
        changed = true;
        break;
      }
      case EV.GET_PROPERTY_REPLY: {
        const id = Number(ev.reply_userdata);
        if (!pendingReplies.delete(id)) break;
        // A property without a value (or unknown here) reads as null.
        answer(id, ev.error < 0 ? null : readProperty(ev)[1]);
        break;
      }
      case EV.COMMAND_REPLY:
      case EV.SET_PROPERTY_REPLY: {
        const id = Number(ev.reply_userdata);
        const req = pendingReplies.get(id);
        if (!req) break;
        pendingReplies.delete(id);
        if (ev.error < 0 && id === loadId && loading) {
          loadFailure = mpvFailure(ev.error);
          failDeferredSeeks();
        }
        if (ev.error < 0) fail(id, mpvFailure(ev.error));
        else if (req === 'seek') seeksAwaitingRestart.push(id);
        else answer(id);
        break;
      }
      case EV.PLAYBACK_RESTART:
        for (const id of seeksAwaitingRestart) answer(id);
        seeksAwaitingRestart = [];
        post({ type: 'event', name: 'playback-restart', data: null });
        break;
      case EV.END_FILE: {
        const e = koffi.decode(ev.data, EventEndFile);
        for (const id of seeksAwaitingRestart) answer(id);
        seeksAwaitingRestart = [];
        const error = e.error < 0 ? mpvFailure(e.error) : null;
        if (loading && startedSinceLoad) {
          if (error) loadFailure = error;
          failDeferredSeeks();
        }
        post({
          type: 'event',
          name: 'end-file',
          data: { reason: END_REASONS[e.reason] ?? 'unknown', error },
        });
        break;
      }
      case EV.START_FILE:
        firstFramePending = true;
        haveFrame = false;
        startedSinceLoad = true;
        break;
      case EV.FILE_LOADED:
        post({ type: 'event', name: 'file-loaded', data: null });
        if (startedSinceLoad) runDeferredSeeks();
        break;
      case EV.LOG_MESSAGE: {
        const m = koffi.decode(ev.data, EventLog);
        post({ type: 'log', line: `${m.prefix}: ${String(m.text).trimEnd()}` });
        break;
      }
      default:
        break;
    }
  }
  if (changed) post({ type: 'props', changes });
}

/** @type {Uint32Array | null} The rendered picture, one word a pixel. */
let source = null;

/**
 * Sets the frame size; true when it changed.
 * @param {number} w
 * @param {number} h
 */
function resize(w, h) {
  w &= ~1;
  h &= ~1;
  if (w === width && h === height) return false;
  if (pixels) f.cfree(pixels);
  pixels = null;
  width = w;
  height = h;
  pixelBytes = w * h * 4;
  source = null;
  if (pixelBytes > 0) {
    pixels = f.malloc(pixelBytes);
    source = new Uint32Array(koffi.view(pixels, pixelBytes));
  }
  koffi.encode(swSize, 'int', [w, h], 2);
  koffi.encode(swStride, 'size_t', w * 4);
  return true;
}

const formatName = Buffer.from('rgb0\0');

function renderFrame() {
  const flags = f.renderUpdate(renderCtx);
  const due = (Number(flags) & 1) !== 0;
  // A new size while paused: draw the current frame again at that size.
  if (!due && !(redrawWanted && framesWanted && pixels && haveFrame)) return;
  redrawWanted = false;
  if (due) haveFrame = true;
  if (due && firstFramePending) {
    firstFramePending = false;
    post({ type: 'event', name: 'first-frame', data: null });
  }
  if (!framesWanted || !pixels || !source) {
    // Nobody looks: let libmpv consider the frame shown without drawing it.
    f.render(renderCtx, [
      { type: RP.SKIP_RENDERING, data: swSkip },
      { type: RP.BLOCK_FOR_TARGET_TIME, data: swBlock },
      { type: 0, data: null },
    ]);
    f.renderReportSwap(renderCtx);
    return;
  }
  const t0 = process.hrtime.bigint();
  const rc = f.render(renderCtx, [
    { type: RP.SIZE, data: swSize },
    { type: RP.FORMAT, data: formatName },
    { type: RP.STRIDE, data: swStride },
    { type: RP.POINTER, data: pixels },
    { type: RP.BLOCK_FOR_TARGET_TIME, data: swBlock },
    { type: 0, data: null },
  ]);
  f.renderReportSwap(renderCtx);
  if (rc < 0) return;
  presented++;
  const frame = new ArrayBuffer(headerBytes + (width * height * 3) / 2);
  converter.convert(pixels, source, new Uint8ClampedArray(frame, headerBytes), width, height);
  renderNs += process.hrtime.bigint() - t0;
  // The header's layout is the frames socket's (src/protocol/frames.ts).
  const head = new DataView(frame, 0, headerBytes);
  head.setUint32(0, width, true);
  head.setUint32(4, height, true);
  head.setUint32(8, ++frameSeq, true);
  head.setUint32(12, frameFormat, true);
  const renderedAt = performance.timeOrigin + performance.now();
  post({ type: 'frame', frame, presented, renderMs: Number(renderNs) / 1e6, renderedAt }, [frame]);
}

/**
 * Hands one asynchronous request to libmpv, whose reply event answers it later; a request
 * libmpv refuses at once answers now (a read of an unknown property reads as null).
 * @param {number} id
 * @param {ReplyKind} kind
 * @param {() => number} send libmpv's call, answering its return code
 */
function submit(id, kind, send) {
  pendingReplies.set(id, kind);
  const rc = send();
  if (rc >= 0) return;
  pendingReplies.delete(id);
  if (kind === 'get') answer(id);
  else fail(id, mpvFailure(rc));
}

/** @param {CommandRequest} msg */
function sendCommand(msg) {
  submit(msg.id, msg.seek ? 'seek' : 'command', () =>
    f.commandAsync(handle, msg.id, [...msg.args, null]),
  );
}

// Only the newest position matters; earlier seeks answer when it is sent.
function runDeferredSeeks() {
  loading = false;
  const last = deferredSeeks.pop();
  for (const m of deferredSeeks) answer(m.id);
  deferredSeeks = [];
  if (last) sendCommand(last);
}

/**
 * @param {WorkerRequest} msg
 * @returns {boolean} false once the owner has asked for the end
 */
function onMessage(msg) {
  switch (msg.type) {
    case 'command': {
      if (msg.args[0] === 'loadfile') {
        loading = true;
        startedSinceLoad = false;
        loadId = msg.id;
      } else if (msg.seek && loading) {
        deferredSeeks.push(msg);
        return true;
      }
      sendCommand(msg);
      return true;
    }
    case 'set':
      submit(msg.id, 'set', () =>
        f.setPropertyAsync(handle, msg.id, msg.name, FMT.STRING, [msg.value]),
      );
      return true;
    case 'get':
      // Asynchronous like the sets, so a read sees every set made before it.
      submit(msg.id, 'get', () => f.getPropertyAsync(handle, msg.id, msg.name, FMT.STRING));
      return true;
    case 'frames':
      if (msg.on && !framesWanted) redrawWanted = true;
      framesWanted = msg.on;
      if (msg.on && msg.width > 0 && msg.height > 0 && resize(msg.width, msg.height))
        redrawWanted = true;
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
    drainEvents();
    renderFrame();
  }
}

function shutdown() {
  // The render context goes before its instance: the other order can crash libmpv.
  if (renderCtx) f.renderFree(renderCtx);
  renderCtx = null;
  if (handle) f.terminateDestroy(handle);
  handle = null;
  source = null;
  if (pixels) f.cfree(pixels);
  pixels = null;
  const gone = failure('disposed');
  for (const id of [...pendingReplies.keys(), ...seeksAwaitingRestart]) fail(id, gone);
  for (const m of deferredSeeks) fail(m.id, gone);
  deferredSeeks = [];
  pendingReplies.clear();
  seeksAwaitingRestart = [];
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
      else if ('id' in msg) fail(msg.id, error);
    }
    if (done) break;
  }
}
shutdown();
f.semDestroy(sem);
f.cfree(sem);
post({ type: 'disposed' });
