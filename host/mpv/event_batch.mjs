// @ts-check
// One batch of libmpv's events, read until none is waiting, turned into the owner's messages
// and the gate's steps. libmpv is reached only through `EventSource`, so a recorded batch can
// be run through the same code.
// Plain JavaScript: it runs on the engine's thread, outside the TypeScript loaders.
import { END_REASONS, EV } from './libmpv.mjs';

/** @typedef {import('./worker_messages.js').MpvFailure} MpvFailure */
/** @typedef {import('./worker_messages.js').WorkerMessage} WorkerMessage */
/** @typedef {import('../../src/protocol/channels.js').PropertyValue} PropertyValue */
/** @typedef {import('./load_gate.mjs').LoadSeekGate} LoadSeekGate */

/**
 * An event as libmpv hands it out; `data` is read only through the source's readers.
 * @typedef {object} RawEvent
 * @property {number} event_id
 * @property {number} error
 * @property {number | bigint} reply_userdata
 * @property {unknown} data
 */

/**
 * @typedef {object} EventSource
 * @property {() => RawEvent | null} next the next waiting event, null when there is none
 * @property {(ev: RawEvent) => [string, PropertyValue]} property an observed property's change
 * @property {(ev: RawEvent) => { reason: number; error: number }} endFile
 * @property {(ev: RawEvent) => { prefix: string; text: string; log_level: number }} log
 * @property {() => number | null} position where playback is now, null when unknown
 */

/**
 * What the batch answers through.
 * @typedef {object} BatchIo
 * @property {(msg: WorkerMessage) => void} post
 * @property {(code: number) => MpvFailure} failureOf libmpv's code with its text
 * @property {() => void} fileStarted
 */

// libmpv's level number of "error"; lower numbers are worse.
const LOG_LEVEL_ERROR = 20;

/**
 * @param {EventSource} source
 * @param {LoadSeekGate} gate
 * @param {BatchIo} io
 */
export function drainEvents(source, gate, io) {
  const { post, failureOf } = io;
  /** @type {Record<string, PropertyValue>} */
  const changes = {};
  let changed = false;
  /** @type {Array<{ reason: string; error: MpvFailure | null }>} */
  const ends = [];
  for (let ev = source.next(); ev; ev = source.next()) {
    switch (ev.event_id) {
      case EV.PROPERTY_CHANGE: {
        const [name, value] = source.property(ev);
        changes[name] = value;
        changed = true;
        break;
      }
      case EV.GET_PROPERTY_REPLY:
        gate.got(Number(ev.reply_userdata), ev.error, () => source.property(ev)[1]);
        break;
      case EV.COMMAND_REPLY:
      case EV.SET_PROPERTY_REPLY:
        gate.replied(Number(ev.reply_userdata), ev.error);
        break;
      case EV.PLAYBACK_RESTART: {
        // Where playback restarted goes out ahead of the seeks' answers, so whoever hears an
        // answer has the position it landed on (not one from before, nor none).
        const at = source.position();
        if (at !== null) {
          changes['time-pos'] = at;
          changed = true;
          post({ type: 'props', changes: { 'time-pos': at } });
        }
        gate.restarted();
        post({ type: 'event', name: 'playback-restart', data: null });
        break;
      }
      case EV.END_FILE: {
        const e = source.endFile(ev);
        const error = e.error < 0 ? failureOf(e.error) : null;
        gate.ended(error);
        ends.push({ reason: END_REASONS[e.reason] ?? 'unknown', error });
        break;
      }
      case EV.START_FILE:
        io.fileStarted();
        gate.started();
        break;
      case EV.FILE_LOADED:
        post({ type: 'event', name: 'file-loaded', data: null });
        gate.loaded();
        break;
      case EV.LOG_MESSAGE: {
        const m = source.log(ev);
        // Warnings are asked for too: they carry the HTTP status of a stream that failed.
        post({
          type: 'log',
          line: `${m.prefix}: ${String(m.text).trimEnd()}`,
          error: m.log_level <= LOG_LEVEL_ERROR,
        });
        break;
      }
      default:
        break;
    }
  }
  // libmpv hands out its log lines after its events: the lines that say why a file failed
  // come after its end, so the end goes out once they are all read.
  for (const data of ends) post({ type: 'event', name: 'end-file', data });
  if (changed) post({ type: 'props', changes });
}
