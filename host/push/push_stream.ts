// The one long-lived message stream from the service backend. It reconnects after every end
// with a growing pause (capped), drops a stream that stalls or sends garbage, and tells its
// owner when the backend refuses the device token so that a new one can be made.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { SseReader } from './sse_reader.js';
import { parsePushPayload, type PushMessage } from '../../src/protocol/push.js';
import { errorMessage } from '../../src/core/error_message.js';

export const PUSH_STREAM_PATH = '/api/push/stream';
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

export interface PushStreamTuning {
  /** First pause after a failure; doubles up to `maxDelayMs`. */
  minDelayMs: number;
  maxDelayMs: number;
  /** No byte for this long (the backend sends keep-alive comments) and the stream is dropped. */
  idleMs: number;
  /** Bound on the wait for the answer's head. */
  connectTimeoutMs: number;
  /** Bound on one line or one event of the stream. */
  maxLineChars: number;
  /**
   * A stream that lived this long was a working one, and the pause after it starts over. A
   * backend that greets and then fails is still retried ever more slowly.
   */
  healthyMs: number;
}

export const DEFAULT_TUNING: PushStreamTuning = {
  minDelayMs: 1000,
  maxDelayMs: 60_000,
  idleMs: 45_000,
  connectTimeoutMs: 10_000,
  maxLineChars: 64 * 1024,
  healthyMs: 30_000,
};

export interface PushStreamDeps {
  baseUrl(): string;
  /** The service backend's bearer token, or null when none is stored. */
  bearer(): string | null;
  deviceToken(): string;
  onMessage(message: PushMessage): void;
  /** The backend no longer knows this device token (410): make a new one. */
  onDeviceTokenRefused(): void;
  log(line: string): void;
}

type Ending = { reason: string; retry: 'backoff' | 'now' | 'wait' };

export class PushStream {
  private running = false;
  private delayMs: number;
  private current: ClientRequest | null = null;
  private wake: (() => void) | null = null;
  /** Refusals of the device token since the stream last worked. */
  private refusals = 0;
  private readonly tuning: PushStreamTuning;

  constructor(
    private readonly deps: PushStreamDeps,
    tuning: Partial<PushStreamTuning> = {},
  ) {
    this.tuning = { ...DEFAULT_TUNING, ...tuning };
    this.delayMs = this.tuning.minDelayMs;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  /** Something changed (a new bearer token): a pause in progress ends now. */
  nudge(): void {
    this.delayMs = this.tuning.minDelayMs;
    this.wake?.();
  }

  stop(): void {
    this.running = false;
    this.current?.destroy();
    this.wake?.();
  }

  private async loop(): Promise<void> {
    while (this.running) {
      const ending = await this.connectOnce();
      if (!this.running) break;
      if (ending.retry === 'now') continue;
      const pause = ending.retry === 'wait' ? this.tuning.maxDelayMs : this.delayMs;
      this.deps.log(`[push] message stream ${ending.reason}; next try in ${pause} ms`);
      if (ending.retry === 'backoff')
        this.delayMs = Math.min(this.delayMs * 2, this.tuning.maxDelayMs);
      await this.pause(pause);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private connectOnce(): Promise<Ending> {
    const bearer = this.deps.bearer();
    if (!bearer) return Promise.resolve({ reason: 'waits for a bearer token', retry: 'wait' });
    let url: URL;
    try {
      url = new URL(this.deps.baseUrl().replace(/\/+$/, '') + PUSH_STREAM_PATH);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    } catch {
      return Promise.resolve({ reason: 'has no usable backend address', retry: 'wait' });
    }
    const where = `${url.protocol}//${url.host}`;
    return new Promise<Ending>((resolve) => {
      let ended = false;
      let idle: NodeJS.Timeout | null = null;
      let openedAt: number | null = null;
      const finish = (ending: Ending) => {
        if (ended) return;
        ended = true;
        if (openedAt !== null && Date.now() - openedAt >= this.tuning.healthyMs)
          this.delayMs = this.tuning.minDelayMs;
        clearTimeout(connectTimer);
        if (idle) clearTimeout(idle);
        req.destroy();
        this.current = null;
        resolve(ending);
      };
      const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = make(url, {
        method: 'GET',
        agent: false,
        headers: {
          Authorization: `Bearer ${bearer}`,
          Accept: 'text/event-stream',
          'Cache-Control': 'no-cache',
          [DEVICE_TOKEN_HEADER]: this.deps.deviceToken(),
        },
      });
      this.current = req;
      const connectTimer = setTimeout(
        () => finish({ reason: `from ${where} did not answer`, retry: 'backoff' }),
        this.tuning.connectTimeoutMs,
      );
      req.on('error', (e) =>
        finish({ reason: `to ${where} failed (${e.message})`, retry: 'backoff' }),
      );
      req.on('close', () => finish({ reason: 'was closed', retry: 'backoff' }));
      req.on('response', (res: IncomingMessage) => {
        clearTimeout(connectTimer);
        const status = res.statusCode ?? 0;
        const type = String(res.headers['content-type'] ?? '');
        if (status === 410) {
          res.resume();
          this.deps.onDeviceTokenRefused();
          // A new token is tried at once; a backend that refuses every token is not hammered.
          this.refusals++;
          finish({
            reason: 'refused the device token',
            retry: this.refusals > 1 ? 'backoff' : 'now',
          });
          return;
        }
        if (status !== 200 || !/^text\/event-stream\b/i.test(type)) {
          res.resume();
          finish({ reason: `from ${where} answered ${status} ${type}`.trim(), retry: 'backoff' });
          return;
        }
        openedAt = Date.now();
        let greeted = false;
        const reader = new SseReader((event) => {
          if (event.type !== 'message') return;
          const message = parsePushPayload(event.data);
          if (message) this.deps.onMessage(message);
        }, this.tuning.maxLineChars);
        const stillAlive = () => {
          if (idle) clearTimeout(idle);
          idle = setTimeout(
            () => finish({ reason: 'went quiet', retry: 'backoff' }),
            this.tuning.idleMs,
          );
        };
        stillAlive();
        res.on('data', (chunk: Buffer) => {
          stillAlive();
          try {
            reader.push(chunk);
          } catch (e) {
            finish({
              reason: `sent garbage (${errorMessage(e)})`,
              retry: 'backoff',
            });
            return;
          }
          if (!greeted && reader.linesRead > 0) {
            greeted = true;
            this.refusals = 0;
            this.deps.log(`[push] message stream from ${where} open`);
          }
        });
        res.on('error', () => finish({ reason: 'broke off', retry: 'backoff' }));
        res.on('end', () => finish({ reason: 'ended', retry: 'backoff' }));
      });
      req.end();
    });
  }
}
