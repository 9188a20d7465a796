// Workers of the frames path (a drawing one and a socket one per engine), kept from one
// engine to the next. A new worker loads and compiles its module, and sets up its drawing
// and its socket code on first use; a live channel's first frame can come 90 ms after its
// open, and it waited for all of that. One worker of each kind is kept ready beside those in
// use, so an engine opened while another still plays (a zap) gets one as warm.

export type FrameWorkerKind = 'draw' | 'socket';

const scripts: Record<FrameWorkerKind, () => Worker> = {
  draw: () => new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module' }),
  socket: () =>
    new Worker(new URL('./frame_socket_worker.ts', import.meta.url), { type: 'module' }),
};

/** Idle workers ready to take, per kind: at most this many each. */
const KEEP = 1;
const idle: Record<FrameWorkerKind, Worker[]> = { draw: [], socket: [] };
const refill: Record<FrameWorkerKind, boolean> = { draw: false, socket: false };

/** Starts a spare once the page has a moment, not inside the start of the engine taking one. */
function startSpare(kind: FrameWorkerKind): void {
  if (refill[kind] || idle[kind].length >= KEEP) return;
  refill[kind] = true;
  const start = () => {
    refill[kind] = false;
    if (idle[kind].length < KEEP) idle[kind].push(scripts[kind]());
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 200);
}

/** A worker of this kind: a ready one, or a new one when none is. */
export function takeFrameWorker(kind: FrameWorkerKind): Worker {
  const w = idle[kind].pop() ?? scripts[kind]();
  startSpare(kind);
  return w;
}

/**
 * Gives back a worker whose engine is done with it: the worker has been told to close what
 * it held (the messages before this one did), and is kept for the next engine or ended.
 */
export function returnFrameWorker(kind: FrameWorkerKind, w: Worker): void {
  w.onmessage = null;
  if (idle[kind].length < KEEP) idle[kind].push(w);
  else w.terminate();
}
