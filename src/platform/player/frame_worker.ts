// A worker that runs one video output's frame pipe (its drawing).
import { FramePipe, type PipeMessage } from './frame_pipe.js';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<PipeMessage>) => void) | null;
  postMessage(msg: unknown): void;
  close(): void;
};

const pipe = new FramePipe((stats) => scope.postMessage({ stats }));

scope.onmessage = (ev) => {
  pipe.handle(ev.data);
  if (ev.data.op === 'close') scope.close();
};
