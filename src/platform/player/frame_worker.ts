// A worker that runs a video output's frame pipe (its drawing). It outlives the output: at a
// close the pipe is dropped and the next output that takes the worker gets a new one.
import { FramePipe, type PipeMessage, type PipeStats } from './frame_pipe.js';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<PipeMessage>) => void) | null;
  postMessage(msg: unknown): void;
};

/** The output's mark (from its frames message), sent back with every count. */
let owner = 0;

const newPipe = (): FramePipe => {
  const own: FramePipe = new FramePipe((stats: PipeStats) => {
    // A draw of the output before may finish after its close: its count is not the next one's.
    if (own === pipe) scope.postMessage({ stats, owner });
  });
  return own;
};

let pipe = newPipe();

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.op === 'frames') owner = m.owner;
  pipe.handle(m);
  if (m.op === 'close') pipe = newPipe();
};
