// The fixture provider of a benchmark in a process of its own. A real provider runs on
// another machine: the pictures it draws, the guide file it makes, the garbage both leave and
// the encoders it starts (a fork of a large process holds its event loop for 15-40 ms) must
// not take the CPUs, or the event loop, of the page and host being measured.
import { fork, type ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaName } from '../fixtures/media/media.js';
import type { GenerateOptions } from '../fixtures/provider/catalogue.js';
import type { ProviderOptions } from '../fixtures/provider/server.js';

export interface ProviderProcessOptions {
  /** A generated catalogue of this size; `provider.catalogue` replaces it. */
  generate?: GenerateOptions;
  /** Media played for these movie ids instead of the catalogue's. */
  media?: Record<string, MediaName>;
  /** Serve the generated guide of the live channels (made before the address is answered). */
  guide?: boolean;
  /**
   * Pictures drawn before the address is answered: those of the first `live` live channels,
   * and of the newest `movies` movies of all movies and of each movie category, the ones a
   * page of the dashboard opens on, and of the newest `movies` movies whose name holds each
   * of `searches` (any case). A real provider's pictures cost the measured
   * machine nothing; drawn on first ask they took 4-7 ms of its CPU per press.
   */
  drawPictures?: { live: number; movies: number; searches?: string[] };
  /** The provider's own options, as plain data. */
  provider?: Pick<ProviderOptions, 'catalogue' | 'liveSources' | 'hlsSegmentSeconds' | 'hlsWindow'>;
  /** Generated live channels are sent as MPEG-TS (`container_extension` "ts"). */
  liveAsTs?: boolean;
  /**
   * The process's nice value, 19 unless given: lowest, for a provider that draws and
   * generates. A provider whose live streams are timed (an encoder at the stream's pace)
   * keeps 0, or the stream would arrive late only while the measured side is busy.
   */
  niceness?: number;
}

export interface ProviderProcess {
  readonly url: string;
  readonly username: string;
  readonly password: string;
  /** The provider's process, whose CPU a bench may report beside the measured side's. */
  readonly pid: number | undefined;
  close(): Promise<void>;
}

export type ProviderReply = { url: string; username: string; password: string } | { error: string };

const here = dirname(fileURLToPath(import.meta.url));

export function startProviderProcess(opts: ProviderProcessOptions): Promise<ProviderProcess> {
  const child: ChildProcess = fork(join(here, 'provider_child.ts'), [], {
    // Its heap holds the guide and the catalogue (about 480 MB): V8's memory reducer collected
    // it once the provider went quiet, about a second of CPU in the middle of a measured case.
    execArgv: [...process.execArgv, '--no-memory-reducer'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    if (child.pid !== undefined) setPriority(child.pid, opts.niceness ?? 19);
  } catch {
    // Left at the normal priority where the system refuses.
  }
  return new Promise<ProviderProcess>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the provider ended with ${code}`)));
    child.once('message', (m: ProviderReply) => {
      if ('error' in m) {
        child.kill();
        reject(new Error(`the provider: ${m.error}`));
        return;
      }
      resolve({
        ...m,
        pid: child.pid,
        async close() {
          if (child.exitCode === null && child.signalCode === null) child.send('close');
          await ended;
        },
      });
    });
    child.send(opts);
  });
}
