// A worker that runs one frames socket and hands each frame to its owner.
import { FrameSocket, type SocketMessage } from './frame_socket.js';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<SocketMessage>) => void) | null;
  postMessage(msg: unknown, transfer: Transferable[]): void;
  close(): void;
};

const socket = new FrameSocket((frame) => scope.postMessage(frame, [frame]));

scope.onmessage = ({ data: m }) => {
  if (m.op === 'connect') socket.connect(m.url);
  else if (m.op === 'size') socket.setSize(m.width, m.height);
  else {
    socket.close();
    scope.close();
  }
};
