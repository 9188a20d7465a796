// The host's end of the media launcher (media_launcher.mjs): one small process, started once,
// that starts every media process, so that the host itself forks once and not per engine.
import { fork, type ChildProcess } from 'node:child_process';
import type {
  LauncherMessage,
  LauncherRequest,
  MediaMessage,
  MediaRequest,
} from './worker_messages.js';

const SCRIPT = new URL('./media_launcher.mjs', import.meta.url);

export interface LaunchedHandlers {
  spawned(pid: number | null): void;
  message(m: MediaMessage): void;
  exit(code: number | null, signal: NodeJS.Signals | null): void;
}

/** The launcher now running, if any. */
let current: MediaLauncher | null = null;

export class MediaLauncher {
  /** The running launcher, started if there is none. */
  static get(): MediaLauncher {
    if (!current || current.gone) current = new MediaLauncher();
    return current;
  }

  private readonly child: ChildProcess;
  private readonly launched = new Map<number, LaunchedHandlers>();
  private nextId = 1;
  private held = 0;
  private gone = false;

  private constructor() {
    this.child = fork(SCRIPT, [], {
      // Plain Node: the host's loaders (tsx, vitest) are not for this script.
      execArgv: [],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'json',
    });
    this.child.on('message', (m: LauncherMessage) => this.onMessage(m));
    this.child.on('error', () => this.child.kill('SIGKILL'));
    this.child.once('exit', (code, signal) => {
      this.gone = true;
      if (current === this) current = null;
      // Its media processes end with it (they go once their parent is gone).
      const ended = [...this.launched.values()];
      this.launched.clear();
      for (const h of ended) h.exit(code, signal ?? 'SIGKILL');
    });
    this.hold(0);
  }

  /** Starts a media process preloading `library`; its id for the other calls. */
  spawn(library: string, handlers: LaunchedHandlers): number {
    const id = this.nextId++;
    if (this.gone) {
      queueMicrotask(() => handlers.exit(null, 'SIGKILL'));
      return id;
    }
    this.launched.set(id, handlers);
    this.post({ type: 'spawn', id, library });
    return id;
  }

  send(id: number, msg: MediaRequest): void {
    if (this.launched.has(id)) this.post({ type: 'to', id, msg });
  }

  kill(id: number): void {
    if (this.launched.has(id)) this.post({ type: 'kill', id });
  }

  /**
   * Whether a media process keeps the host running: the launcher keeps the host's event loop
   * only while some process is held.
   */
  hold(change: 1 | -1 | 0): void {
    this.held += change;
    if (this.held > 0) {
      this.child.ref();
      this.child.channel?.ref();
    } else {
      this.child.unref();
      this.child.channel?.unref();
    }
  }

  private post(msg: LauncherRequest): void {
    if (this.gone || !this.child.connected) return;
    this.child.send(msg, (e) => {
      if (e) this.child.kill('SIGKILL');
    });
  }

  private onMessage(m: LauncherMessage): void {
    const h = this.launched.get(m.id);
    if (!h) return;
    if (m.type === 'spawned') h.spawned(m.pid);
    else if (m.type === 'from') h.message(m.msg);
    else if (m.type === 'exit') {
      this.launched.delete(m.id);
      h.exit(m.code, m.signal);
    }
  }
}
