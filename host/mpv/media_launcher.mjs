// @ts-check
// The media launcher: a small process that starts the media processes (media_process.mjs)
// for the host and carries their messages both ways. A fork copies the memory map of the
// process that forks: the host's (about 450 MB) held its event loop 50-90 ms per media
// process, in the middle of other engines' playback; this one's is a small fraction of that.
// Frames do not pass here: each media process has its own socket to the host.
// Plain JavaScript: started with plain Node, without the host's TypeScript loaders.
import { fork } from 'node:child_process';

/** @typedef {import('./worker_messages.js').LauncherRequest} LauncherRequest */
/** @typedef {import('./worker_messages.js').LauncherMessage} LauncherMessage */

const SCRIPT = new URL('./media_process.mjs', import.meta.url);

/** @type {Map<number, import('node:child_process').ChildProcess>} */
const children = new Map();

/** @param {LauncherMessage} msg */
function toHost(msg) {
  process.send?.(msg);
}

/**
 * @param {number} id
 * @param {string} library
 */
function spawn(id, library) {
  const child = fork(SCRIPT, [], {
    execArgv: [],
    env: { ...process.env, ZELTA_MEDIA_PRELOAD: library },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
  });
  children.set(id, child);
  toHost({ type: 'spawned', id, pid: child.pid ?? null });
  child.on('message', (msg) => toHost({ type: 'from', id, msg: /** @type {never} */ (msg) }));
  child.on('error', () => child.kill('SIGKILL'));
  child.once('exit', (code, signal) => {
    children.delete(id);
    toHost({ type: 'exit', id, code, signal });
  });
}

process.on('message', (/** @type {LauncherRequest} */ m) => {
  const child = m.type === 'spawn' ? undefined : children.get(m.id);
  switch (m.type) {
    case 'spawn':
      spawn(m.id, m.library);
      return;
    case 'to':
      if (child?.connected)
        child.send(m.msg, (e) => {
          if (e) child.kill('SIGKILL');
        });
      return;
    case 'kill':
      child?.kill('SIGKILL');
      return;
    default:
      return;
  }
});

// The host is gone: so is everything it played.
process.on('disconnect', () => {
  for (const child of children.values()) child.kill('SIGKILL');
  process.exit(0);
});
