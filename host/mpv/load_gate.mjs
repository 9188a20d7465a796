// @ts-check
// Which of the owner's requests libmpv has answered, and the seeks that must wait for a file
// being opened: libmpv refuses a seek until the file has loaded, and answers a seek's command
// before playback has restarted at the new position.
// Plain JavaScript: it runs on the engine's thread, outside the TypeScript loaders.

/** @typedef {import('./worker_messages.js').MpvFailure} MpvFailure */
/** @typedef {import('../../src/protocol/channels.js').PropertyValue} PropertyValue */
/** @typedef {Extract<import('./worker_messages.js').WorkerRequest, { type: 'command' }>} CommandRequest */
/** @typedef {'command' | 'seek' | 'set' | 'get'} ReplyKind */

/**
 * What the gate answers through, and how it reaches libmpv.
 * @typedef {object} GateIo
 * @property {(id: number, value?: PropertyValue) => void} answer
 * @property {(id: number, failure: MpvFailure) => void} fail
 * @property {(code: number) => MpvFailure} failureOf libmpv's code with its text
 * @property {(msg: CommandRequest) => number} sendCommand hands a command to libmpv
 */

export class LoadSeekGate {
  /** @param {GateIo} io */
  constructor(io) {
    this.io = io;
    /** @type {Map<number, ReplyKind>} Requests waiting for libmpv's reply, by reply id. */
    this.pending = new Map();
    /** @type {number[]} Seeks answer when playback has restarted at the new position. */
    this.awaitingRestart = [];
    /** @type {CommandRequest[]} */
    this.deferred = [];
    // A file is being opened: seeks wait for it.
    this.loading = false;
    this.startedSinceLoad = false;
    this.loadId = -1;
    /** @type {MpvFailure} The failure the current open ended with, for seeks that waited. */
    this.loadFailure = { code: null, text: 'the file could not be opened' };
  }

  /**
   * Hands one asynchronous request to libmpv, whose reply answers it later; a request libmpv
   * refuses at once answers now (a read of an unknown property reads as null).
   * @param {number} id
   * @param {ReplyKind} kind
   * @param {() => number} call libmpv's call, answering its return code
   */
  submit(id, kind, call) {
    this.pending.set(id, kind);
    const rc = call();
    if (rc >= 0) return;
    this.pending.delete(id);
    if (kind === 'get') this.io.answer(id);
    else this.io.fail(id, this.io.failureOf(rc));
  }

  /** @param {CommandRequest} msg */
  command(msg) {
    if (msg.args[0] === 'loadfile') {
      this.loading = true;
      this.startedSinceLoad = false;
      this.loadId = msg.id;
    } else if (msg.seek && this.loading) {
      this.deferred.push(msg);
      return;
    }
    this.send(msg);
  }

  /**
   * libmpv's reply to a command or a property set.
   * @param {number} id
   * @param {number} error libmpv's code, negative on failure
   */
  replied(id, error) {
    const kind = this.pending.get(id);
    if (!kind) return;
    this.pending.delete(id);
    if (error < 0 && id === this.loadId && this.loading) {
      this.loadFailure = this.io.failureOf(error);
      this.failDeferred();
    }
    if (error < 0) this.io.fail(id, this.io.failureOf(error));
    else if (kind === 'seek') this.awaitingRestart.push(id);
    else this.io.answer(id);
  }

  /**
   * libmpv's reply to a read: a property without a value (or unknown here) reads as null.
   * @param {number} id
   * @param {number} error
   * @param {() => PropertyValue} read the value, read only when there is one
   */
  got(id, error, read) {
    if (!this.pending.delete(id)) return;
    this.io.answer(id, error < 0 ? null : read());
  }

  /** A file starts opening (libmpv's start-file). */
  started() {
    this.startedSinceLoad = true;
  }

  /** The file opened: only the newest waiting seek is sent, earlier ones answer now. */
  loaded() {
    if (!this.startedSinceLoad) return;
    this.loading = false;
    const last = this.deferred.pop();
    for (const m of this.deferred) this.io.answer(m.id);
    this.deferred = [];
    if (last) this.send(last);
  }

  restarted() {
    this.answerSeeks(true);
  }

  /**
   * The file ended, or could not be opened.
   * @param {MpvFailure | null} error
   */
  ended(error) {
    // The seeks waiting end with the file: they landed nowhere.
    this.answerSeeks(false);
    if (this.loading && this.startedSinceLoad) {
      if (error) this.loadFailure = error;
      this.failDeferred();
    }
  }

  /**
   * Everything still waiting fails: the instance is going.
   * @param {MpvFailure} failure
   */
  close(failure) {
    for (const id of [...this.pending.keys(), ...this.awaitingRestart]) this.io.fail(id, failure);
    for (const m of this.deferred) this.io.fail(m.id, failure);
    this.pending.clear();
    this.awaitingRestart = [];
    this.deferred = [];
  }

  /** @param {CommandRequest} msg */
  send(msg) {
    this.submit(msg.id, msg.seek ? 'seek' : 'command', () => this.io.sendCommand(msg));
  }

  /**
   * Answers the seeks waiting: true when playback restarted at their position.
   * @param {boolean} landed
   */
  answerSeeks(landed) {
    for (const id of this.awaitingRestart) this.io.answer(id, landed);
    this.awaitingRestart = [];
  }

  failDeferred() {
    this.loading = false;
    for (const m of this.deferred) this.io.fail(m.id, this.loadFailure);
    this.deferred = [];
  }
}
