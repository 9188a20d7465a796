// Draws the route stack: one layer (and focus scope) per route, dialogs over a barrier.
import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { RouteContext, useAttach } from './hooks.js';
import { rootNavigator, type Navigator, type Route } from './navigator.js';

/**
 * Each change in the navigator redraws the whole stack from its list of drawn routes. The view
 * works out which pages are covered, gives every route a layer keyed by its id, and after the
 * commit moves the focus when the top route has changed. Only the top layer takes input; the
 * others are inert but stay mounted, so their state survives.
 */
const layerStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

function animationOf(route: Route): string | undefined {
  if (route.transition === 'none' || route.durationMs <= 0) return undefined;
  const name = route.transition === 'default' ? 'zt-rise-in' : 'zt-fade-in';
  // Runs for the same time the navigator waits before it marks the route entered, so the page
  // beneath is hidden only once this is due to end.
  return `${name} ${route.durationMs}ms ease-out both`;
}

function RouteLayer({ route, isTop, hidden }: { route: Route; isTop: boolean; hidden: boolean }) {
  const attach = useAttach(route.scope);
  // The builder runs again on each redraw of the layer, so it must be free of side effects.
  const body = <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>;
  if (route.kind === 'page') {
    return (
      <div
        ref={attach}
        inert={!isTop}
        data-route={route.name}
        style={{
          ...layerStyle,
          visibility: hidden ? 'hidden' : undefined,
          animation: animationOf(route),
        }}
      >
        {body}
      </div>
    );
  }
  return (
    <div
      ref={attach}
      inert={!isTop}
      data-route={route.name}
      style={{
        ...layerStyle,
        display: 'flex',
        alignItems: route.alignment === 'bottom' ? 'flex-end' : 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-barrier=""
        onClick={() => {
          // Closes without asking the pop interceptors; the pusher gets undefined.
          if (route.barrierDismissible) route.close();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          background: route.barrierColor,
          animation: animationOf(route),
        }}
      />
      <div
        role="dialog"
        aria-modal="true"
        style={{
          position: 'relative',
          maxWidth: '100%',
          maxHeight: '100%',
          display: 'flex',
          animation: animationOf(route),
        }}
      >
        {body}
      </div>
    </div>
  );
}

export function NavigatorView({ navigator = rootNavigator }: { navigator?: Navigator }) {
  // The snapshot is a version number because the navigator changes its drawn array in place.
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const drawn = navigator.drawnRoutes;
  const top = navigator.top;

  // Pages fully covered by a page that has finished its entrance are not drawn.
  let cover = -1;
  // With entered pages A and B under a dialog, cover is 1: A is hidden and B still shows behind
  // the barrier. While B is entering, cover is 0 and both show.
  for (let i = drawn.length - 1; i >= 0; i--) {
    const r = drawn[i];
    if (r.kind === 'page' && r.isActive && r.entered) {
      cover = i;
      break;
    }
  }

  const lastTop = useRef<Route | null>(null);
  useLayoutEffect(() => {
    // The effect runs after every redraw; without this check a mere redraw would move the focus
    // again.
    if (top === lastTop.current) return;
    lastTop.current = top;
    if (!top) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && !top.scope.element?.contains(active)) active.blur();
    // A scope gets its last focused node back when the route above it goes.
    top.scope.restoreFocus();
  });

  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {drawn.map((r, i) => (
        <RouteLayer key={r.id} route={r} isTop={r === top} hidden={i < cover} />
      ))}
    </div>
  );
}
