// Messages between an engine (engine.ts), its media process and its libmpv thread
// (engine_worker.mjs): one tag
// field, `type`, in both directions. Types only: the worker reads them through JSDoc.
import type { PropertyValue } from '../../src/protocol/channels.js';

export type ObservedFormat = 'double' | 'flag' | 'int64' | 'string';

export interface WorkerData {
  /** The libmpv library file, as the availability check loaded it. */
  library: string;
  /** Creation options, set in this order before mpv_initialize. */
  options: Array<[string, string]>;
  observe: ReadonlyArray<{ name: string; format: ObservedFormat }>;
  /** Bytes left free before each frame's planes, for the frames socket's header. */
  headerBytes: number;
}

/** A failure on the thread: libmpv's error code and text where libmpv gave one. */
export interface MpvFailure {
  code: number | null;
  text: string;
}

/** How the thread turns rendered pictures into I420, and why not the fast way if it can't. */
export interface ConverterReport {
  name: 'libyuv' | 'javascript';
  unavailable: string | null;
}

export type WorkerRequest =
  | { type: 'command'; id: number; args: string[]; seek?: boolean }
  | { type: 'set'; id: number; name: string; value: string }
  | { type: 'get'; id: number; name: string }
  | { type: 'frames'; on: boolean; width: number; height: number }
  | { type: 'dispose' };

export type WorkerEvent =
  | { type: 'event'; name: 'end-file'; data: { reason: string; error: MpvFailure | null } }
  | { type: 'event'; name: 'file-loaded' | 'playback-restart'; data: null }
  /** `file` numbers the files started by this engine, from 1. */
  | { type: 'event'; name: 'first-frame'; data: { file: number } };

/** A rendered frame: `headerBytes` free, then the I420 planes of `width`×`height`. */
export interface WorkerFrame {
  type: 'frame';
  frame: ArrayBuffer;
  width: number;
  height: number;
  seq: number;
  presented: number;
  renderMs: number;
  renderedAt: number;
  /** The number of the file this is the first frame of; 0 for every later frame. */
  firstOf: number;
}

export type WorkerMessage =
  | { type: 'ready'; skipped: string[]; sem: string; converter: ConverterReport }
  | { type: 'failed'; error: MpvFailure; sem: string }
  | { type: 'reply'; id: number; ok: true; value: PropertyValue }
  | { type: 'reply'; id: number; ok: false; error: MpvFailure }
  | { type: 'props'; changes: Record<string, PropertyValue> }
  | WorkerEvent
  /** A libmpv log line; `error` false for its warnings. */
  | { type: 'log'; line: string; error: boolean }
  | WorkerFrame
  | { type: 'disposed' };

/** Host to media process (media_process.mjs). */
export type MediaRequest =
  { type: 'start'; data: WorkerData; framesPath: string } | { type: 'to'; msg: WorkerRequest };

/** Media process to host; frames travel on the frames socket instead. */
export type MediaMessage =
  | { type: 'spawned' }
  | { type: 'frames-listening' }
  | { type: 'from'; msg: Exclude<WorkerMessage, WorkerFrame> };

/** Host to the media launcher (media_launcher.mjs): a process to start, a message for one, its end. */
export type LauncherRequest =
  | { type: 'spawn'; id: number; library: string }
  | { type: 'to'; id: number; msg: MediaRequest }
  | { type: 'kill'; id: number };

/** The media launcher to host: a process started, its messages, how it ended. */
export type LauncherMessage =
  | { type: 'spawned'; id: number; pid: number | null }
  | { type: 'from'; id: number; msg: MediaMessage }
  | { type: 'exit'; id: number; code: number | null; signal: NodeJS.Signals | null };
