// A worker that runs one frames socket.
import { FrameSocket, type SocketMessage } from './frame_socket.js';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<SocketMessage>) => void) | null;
  close(): void;
};

const socket = new FrameSocket();

scope.onmessage = ({ data: m }) => {
  if (m.op === 'connect') socket.connect(m.url, m.sink, m.stream);
  else if (m.op === 'size') socket.setSize(m.width, m.height);
  else {
    socket.close();
    scope.close();
  }
};
