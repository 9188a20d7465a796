// React glue: the route a view is drawn in, screen states, focus and the TV flag.
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { isTvDevice, onTvDeviceChange } from '../../core/device_flags.js';
import type { FocusNode } from './focus_node.js';
import type { PopInterceptor, Route } from './navigator.js';
import type { ScreenState } from './screen_state.js';

export const RouteContext = createContext<Route | null>(null);

/** The route this view is drawn in (null outside a navigator). */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Creates the screen's state once, mounts it before the first frame, disposes it when the
 * view goes, and redraws on every `setState`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const route = useRoute();
  const [state] = useState(create);
  useLayoutEffect(() => {
    state.mount(route);
    return () => state.dispose();
    // The state lives exactly as long as the view; the route never changes under it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}

/** A ref callback that binds a focus node (or scope) to the element it is passed to. */
export function useAttach(target: { attach(el: HTMLElement | null): void }) {
  return useCallback((el: HTMLElement | null) => target.attach(el), [target]);
}

/** Redraws when the node gains or loses the primary focus. */
export function useHasFocus(node: FocusNode): boolean {
  return useSyncExternalStore(node.subscribe, () => node.hasFocus);
}

function subscribeTv(fn: () => void): () => void {
  const sub = onTvDeviceChange(fn);
  return () => sub.dispose();
}

export function useIsTv(): boolean {
  return useSyncExternalStore(subscribeTv, () => isTvDevice);
}

/** Focus highlights are drawn only on a TV. */
export function useFocusHighlight(node: FocusNode): boolean {
  const focused = useHasFocus(node);
  const tv = useIsTv();
  return focused && tv;
}

/** Lets the view's route handle back itself while the view is shown. */
export function usePopInterceptor(fn: PopInterceptor): void {
  const route = useRoute();
  const latest = useLatest(fn);
  // Registered before the first paint, so a back pressed at once already reaches it.
  useLayoutEffect(() => {
    const interceptor = route?.addPopInterceptor(() => latest.current());
    return () => interceptor?.dispose();
  }, [route, latest]);
}

/** A ref that holds the value of the last render, for handlers that run later. */
export function useLatest<T>(value: T): { current: T } {
  const latestRef = useRef(value);
  useLayoutEffect(() => {
    latestRef.current = value;
  });
  return latestRef;
}
