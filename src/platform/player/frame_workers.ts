// Workers of the frames path (a drawing one and a socket one per engine), kept from one
// engine to the next. A new worker loads and compiles its module and sets up its drawing and
// its socket code on first use; a live channel's first frame can come 90 ms after its open,
// and it waited for all of that. An engine's workers go to the next engine; one of each kind
// is also started once beside the first engine's, so that an engine opened while another
// still plays (a zap that keeps the old picture until the new one shows) finds one as warm.

export type FrameWorkerKind = 'draw' | 'socket';

const scripts: Record<FrameWorkerKind, () => Worker> = {
  draw: () => new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module' }),
  socket: () =>
    new Worker(new URL('./frame_socket_worker.ts', import.meta.url), { type: 'module' }),
};

const idle: Record<FrameWorkerKind, Worker | null> = { draw: null, socket: null };
let spareStarted = false;

/** A worker of this kind: the one waiting, or a new one when none is. */
export function takeFrameWorker(kind: FrameWorkerKind): Worker {
  const w = idle[kind] ?? scripts[kind]();
  idle[kind] = null;
  return w;
}

/**
 * Gives back a worker whose engine is done with it: the messages before this told it to
 * close what it held. It waits for the next engine in place of one that has never drawn.
 */
export function returnFrameWorker(kind: FrameWorkerKind, w: Worker): void {
  w.onmessage = null;
  idle[kind]?.terminate();
  idle[kind] = w;
}

/**
 * Once a first engine shows its picture, starts a spare of each kind while the page is idle
 * (not while that engine's stream starts, which it would slow).
 */
export function startSpareFrameWorkers(): void {
  if (spareStarted) return;
  spareStarted = true;
  const start = () => {
    for (const kind of ['draw', 'socket'] as const) idle[kind] ??= scripts[kind]();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 200);
}
