// A React element that shows an engine handle's picture, placed by the fit mode.
import { useEffect, useRef, type CSSProperties } from 'react';
import type { EngineHandle, FitMode, VideoSurface } from './video_output.js';

export interface VideoViewProps {
  handle: EngineHandle;
  /** 16/9, 4/3, 7/3, or null for AUTO. */
  fitMode: FitMode;
  style?: CSSProperties;
  className?: string;
}

export function VideoView({ handle, fitMode, style, className }: VideoViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const surface = useRef<VideoSurface | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const s = handle.output.attach(el);
    surface.current = s;
    return () => {
      s.dispose();
      surface.current = null;
    };
  }, [handle]);

  // Runs after the attach above, also when the handle changes.
  useEffect(() => {
    surface.current?.setFitMode(fitMode);
  }, [handle, fitMode]);

  return (
    <div
      ref={ref}
      className={className}
      style={{ position: 'absolute', inset: 0, background: '#000', ...style }}
    />
  );
}
