// The page's player: engines in the host, their video output, and the start-up check.
export { type PlayerEvents } from './engine.js';
export { preferredDrawerKind, setDrawerKind, type DrawerKind } from './frame_drawer.js';
export { initMediaEngine } from './media_engine.js';
export { EngineHandle, setFrameWorker, VideoSurface, type FitMode } from './video_output.js';
export { VideoView } from './video_view.js';
export { setFrameStream } from './frame_socket.js';

import { engineConfiguration, PlayerEngine } from './engine.js';
import { EngineHandle } from './video_output.js';

/** An engine created with the configuration for `type`, with its video output bound. */
export function createEngineHandle(type: string): EngineHandle {
  return new EngineHandle(PlayerEngine.create(engineConfiguration(type)));
}
