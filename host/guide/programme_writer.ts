// The import's programme rows, handed to a writer thread in batches. At most a few batches
// are in flight: past that the import waits, so a fast file never piles rows up in memory.
import { Worker } from 'node:worker_threads';
import { WAL_KEPT_BYTES } from '../store/database.js';
import {
  CLEAR_SQL,
  INSERT_PROGRAMME,
  INSERT_TITLES,
  insertProgrammes,
  ROWS_PER_INSERT,
} from './guide_store.js';

// The writer takes a pause of 50-100 ms each time it indexes titles: with only a few batches
// in flight the reader waited that out (about a second of a million-row import). It may now
// run that far ahead (tens of thousands of rows), within a bound on the text held, whatever
// the rows' sizes.
const MAX_IN_FLIGHT = 64;
/** Characters of programme text sent and not yet written. */
export const MAX_TEXT_IN_FLIGHT = 8 * 1024 * 1024;
/** Batches whose titles go into the search index in one transaction. */
const TITLE_BATCHES = 100;

/**
 * Programme rows gathered as columns: a million programmes are not a million row objects
 * for the collector on the import's busy thread. Numbers go straight into a typed array
 * that grows; the texts array is reused from batch to batch.
 */
export class ProgrammeBatch {
  /** channel, start, stop of each row. */
  private numbers: Float64Array<ArrayBuffer> = new Float64Array(3 * 2048);
  private used = 0;
  /** title, description, category, episode of each row. */
  private texts: string[] = [];
  /** Characters in `texts`. */
  private chars = 0;

  get length(): number {
    return this.used / 3;
  }

  push(
    channel: number,
    start: number,
    stop: number,
    title: string,
    description: string,
    category: string,
    episode: string,
  ): void {
    if (this.used + 3 > this.numbers.length) {
      const grown = new Float64Array(this.numbers.length * 2);
      grown.set(this.numbers);
      this.numbers = grown;
    }
    const n = this.numbers;
    n[this.used] = channel;
    n[this.used + 1] = start;
    n[this.used + 2] = stop;
    this.used += 3;
    this.texts.push(title, description, category, episode);
    this.chars += title.length + description.length + category.length + episode.length;
  }

  /**
   * The rows as one buffer of numbers (to be handed over whole) and their texts, four per row
   * (copied across as they are: joined into one string first, they cost the reader's thread
   * a second copy); the batch is empty after.
   */
  take(): { numbers: Float64Array<ArrayBuffer>; texts: string[]; chars: number } {
    const numbers = this.numbers.subarray(0, this.used);
    const { texts, chars } = this;
    // The buffer goes to another thread; the next batch starts one of the size this one needed.
    this.numbers = new Float64Array(this.numbers.length);
    this.used = 0;
    this.texts = [];
    this.chars = 0;
    return { numbers, texts, chars };
  }
}

export class ProgrammeWriter {
  private readonly worker: Worker;
  private seq = 0;
  private readonly waiting = new Map<
    number,
    { resolve(): void; reject(e: Error): void; chars: number }
  >();
  private textInFlight = 0;
  private failure: Error | null = null;

  /** `generation`: the one that `add` fills (none for a writer that only clears). */
  constructor(
    file: string,
    private readonly generation = 0,
  ) {
    this.worker = new Worker(new URL('./programme_writer_worker.mjs', import.meta.url), {
      workerData: {
        file,
        insertProgramme: INSERT_PROGRAMME,
        insertMany: insertProgrammes(ROWS_PER_INSERT),
        rowsPerInsert: ROWS_PER_INSERT,
        insertTitles: INSERT_TITLES,
        titlesEvery: TITLE_BATCHES,
        // An import's writer leaves the log to its owner (`HostDatabase.holdCheckpoints`).
        holdLog: generation !== 0,
        clear: CLEAR_SQL,
        walKeptBytes: WAL_KEPT_BYTES,
      },
    });
    this.worker.on('message', (m: { seq: number; error: string | null }) => {
      const w = this.waiting.get(m.seq);
      this.waiting.delete(m.seq);
      this.textInFlight -= w?.chars ?? 0;
      if (m.error !== null) this.fail(new Error(`writing the guide failed: ${m.error}`));
      else w?.resolve();
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', () => this.fail(new Error('the guide writer stopped')));
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const w of this.waiting.values()) w.reject(this.failure);
    this.waiting.clear();
  }

  /** Sends a batch (emptied for reuse); waits while too many are unwritten. */
  async add(batch: ProgrammeBatch): Promise<void> {
    if (this.failure) throw this.failure;
    if (batch.length === 0) return;
    // Numbers in a buffer handed over whole: cheap to pass between threads.
    const { numbers, texts, chars } = batch.take();
    const seq = ++this.seq;
    const written = new Promise<void>((resolve, reject) =>
      this.waiting.set(seq, { resolve, reject, chars }),
    );
    written.catch(() => {});
    this.textInFlight += chars;
    this.worker.postMessage({ seq, generation: this.generation, numbers, texts }, [numbers.buffer]);
    while (
      (this.waiting.size >= MAX_IN_FLIGHT || this.textInFlight > MAX_TEXT_IN_FLIGHT) &&
      !this.failure
    )
      await this.oldest();
  }

  /** Batches and characters of text sent and not yet written (for the memory bound). */
  get inFlight(): { batches: number; chars: number } {
    return { batches: this.waiting.size, chars: this.textInFlight };
  }

  private oldest(): Promise<void> {
    const first = this.waiting.entries().next();
    if (first.done) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const w = first.value[1];
      const [res, rej] = [w.resolve, w.reject];
      w.resolve = () => {
        res();
        resolve();
      };
      w.reject = (e) => {
        rej(e);
        reject(e);
      };
    });
  }

  /** Removes every row of a generation (on the writer's thread); resolves when it is gone. */
  async clear(generation: number): Promise<void> {
    if (this.failure) throw this.failure;
    const seq = ++this.seq;
    const cleared = new Promise<void>((resolve, reject) =>
      this.waiting.set(seq, { resolve, reject, chars: 0 }),
    );
    this.worker.postMessage({ seq, generation, clear: true });
    await cleared;
  }

  /** Resolves once every batch sent is written and indexed; fails with the first failure. */
  async finish(): Promise<void> {
    if (this.failure) throw this.failure;
    const seq = ++this.seq;
    const indexed = new Promise<void>((resolve, reject) =>
      this.waiting.set(seq, { resolve, reject, chars: 0 }),
    );
    indexed.catch(() => {});
    this.worker.postMessage({ seq, generation: this.generation, finish: true });
    while (this.waiting.size > 0 && !this.failure) await this.oldest();
    if (this.failure) throw this.failure;
  }

  async close(): Promise<void> {
    this.failure ??= new Error('the guide writer was closed');
    this.worker.postMessage('close');
    await new Promise<void>((resolve) => {
      if (this.worker.threadId === -1) resolve();
      else this.worker.once('exit', () => resolve());
    });
  }
}
