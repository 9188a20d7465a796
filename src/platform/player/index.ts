// The page's player: engines in the host, their video output, and the start-up check.
export {
  engineConfiguration,
  PlayerEngine,
  type EngineConfiguration,
  type EngineError,
  type PlayerEvents,
  type PlayerState,
} from './engine.js';
export { preferredDrawerKind, setDrawerKind, type DrawerKind } from './frame_drawer.js';
export { type PipeStats } from './frame_pipe.js';
export {
  initMediaEngine,
  MEDIA_ENGINE_MISSING_MESSAGE,
  mediaEngineStatus,
  type MediaEngineStatus,
} from './media_engine.js';
export {
  EngineHandle,
  fitBox,
  setFrameWorker,
  SUBTITLE_STYLE,
  VideoOutput,
  VideoSurface,
  type FitMode,
  type OutputStats,
} from './video_output.js';
export { VideoView, type VideoViewProps } from './video_view.js';

import { engineConfiguration, PlayerEngine } from './engine.js';
import { EngineHandle } from './video_output.js';

/** An engine created with the configuration for `type`, with its video output bound. */
export function createEngineHandle(type: string): EngineHandle {
  return new EngineHandle(PlayerEngine.create(engineConfiguration(type)));
}
