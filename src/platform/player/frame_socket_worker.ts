// A worker that runs a video output's frames socket. It outlives the output: at a close the
// socket ends, and the next output that takes the worker connects a new one, which starts
// with the buffers of the last (a zap between channels of one size reads into them at once).
import { FrameSocket, type SocketMessage } from './frame_socket.js';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<SocketMessage>) => void) | null;
};

let socket = new FrameSocket();

scope.onmessage = ({ data: m }) => {
  if (m.op === 'connect') socket.connect(m.url, m.sink, m.stream);
  else if (m.op === 'size') socket.setSize(m.width, m.height);
  else {
    socket.close();
    socket = new FrameSocket(socket.takeSpare());
  }
};
