// The route stack: pages and modal dialogs, push/replace/pop, and the system back.
// No React here beyond the type of what a route draws, so state classes can drive it in Node.
import type { ReactNode } from 'react';
import { disposable, type Disposable } from '../../core/emitter.js';
import { ChangeNotifier } from './change_notifier.js';
import { FocusScopeNode } from './focus_node.js';

export type RouteTransition = 'fade' | 'default' | 'none';

/** The toolkit's default route duration. */
export const ROUTE_DURATION_MS = 300;

/** Answers true when it handled the back itself (the route stays). */
export type PopInterceptor = () => boolean;

let nextRouteId = 1;

export interface PageRouteOptions {
  name?: string;
  /** 'default': a short fade with a rise; 'fade': opacity only. */
  transition?: RouteTransition;
  durationMs?: number;
}

export interface DialogRouteOptions {
  name?: string;
  /** A tap on the barrier closes the dialog (with no result). */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Where the dialog sits; the default centres it. */
  alignment?: 'center' | 'bottom';
}

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly scope: FocusScopeNode;
  readonly popped: Promise<T | undefined>;
  navigator: Navigator | null = null;
  /** Has finished its entrance; pages below it need not be drawn. */
  entered = false;
  private resolvePopped!: (v: T | undefined) => void;
  private readonly interceptors: PopInterceptor[] = [];
  private readonly disposers: Array<() => void> = [];
  private done = false;

  constructor(
    readonly kind: 'page' | 'dialog',
    readonly build: () => ReactNode,
    readonly name: string,
    readonly transition: RouteTransition,
    readonly durationMs: number,
    readonly barrierDismissible = false,
    readonly barrierColor = 'rgba(0,0,0,0.54)',
    readonly alignment: 'center' | 'bottom' = 'center',
  ) {
    this.scope = new FocusScopeNode(`route:${name}`);
    this.popped = new Promise((r) => (this.resolvePopped = r));
  }

  static page<T = unknown>(build: () => ReactNode, opts: PageRouteOptions = {}): Route<T> {
    return new Route<T>(
      'page',
      build,
      opts.name ?? 'page',
      opts.transition ?? 'default',
      opts.durationMs ?? ROUTE_DURATION_MS,
    );
  }

  static dialog<T = unknown>(build: () => ReactNode, opts: DialogRouteOptions = {}): Route<T> {
    return new Route<T>(
      'dialog',
      build,
      opts.name ?? 'dialog',
      'fade',
      150,
      opts.barrierDismissible ?? true,
      opts.barrierColor,
      opts.alignment,
    );
  }

  /** In the navigator's stack (not popped, not replaced). */
  get isActive(): boolean {
    return !this.done && this.navigator !== null;
  }

  /** The top route. */
  get isCurrent(): boolean {
    return this.isActive && this.navigator?.top === this;
  }

  /** A route that handles back itself (for example an exit prompt) until disposed. */
  addPopInterceptor(fn: PopInterceptor): Disposable {
    this.interceptors.push(fn);
    return disposable(() => {
      const i = this.interceptors.indexOf(fn);
      if (i >= 0) this.interceptors.splice(i, 1);
    });
  }

  /** @internal */
  intercepts(): boolean {
    for (const fn of [...this.interceptors].reverse()) if (fn()) return true;
    return false;
  }

  /** Closes this route wherever it is in the stack, answering `result` to its pusher. */
  close(result?: T): void {
    this.navigator?.removeRoute(this, result);
  }

  onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  /** @internal */
  complete(result: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.resolvePopped(result);
  }

  /** @internal */
  disposeRoute(): void {
    for (const fn of this.disposers.splice(0).reverse()) fn();
  }
}

export class Navigator {
  /** What is drawn, bottom to top: the stack plus replaced routes still fading out beneath. */
  private drawn: Route[] = [];
  private version = 0;
  private readonly changes = new ChangeNotifier();
  /** What the system back does when nothing is left to pop (closing the application). */
  onExit: (() => void) | null = null;

  get routes(): readonly Route[] {
    return this.drawn.filter((r) => r.isActive);
  }

  get drawnRoutes(): readonly Route[] {
    return this.drawn;
  }

  get top(): Route | null {
    const r = this.routes;
    return r[r.length - 1] ?? null;
  }

  get hasDialog(): boolean {
    return this.routes.some((r) => r.kind === 'dialog');
  }

  readonly subscribe = this.changes.subscribe;

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    const top = this.top;
    for (const r of this.drawn) r.scope.isActive = r === top;
    this.changes.notify();
  }

  private insert(route: Route, at = this.drawn.length): void {
    if (route.navigator) throw new Error('route is already in a navigator');
    route.navigator = this;
    this.drawn.splice(at, 0, route);
    const entered = () => {
      route.entered = true;
      this.changed();
    };
    if (route.transition === 'none' || route.durationMs <= 0) route.entered = true;
    else setTimeout(entered, route.durationMs);
  }

  /** Pushes a route; resolves with the result it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    this.insert(route as Route);
    this.changed();
    return route.popped;
  }

  /**
   * Replaces the top route; the old one answers `result` and stays drawn beneath the new one
   * until the new one has faded in.
   */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.top;
    this.insert(route as Route);
    if (old) {
      old.complete(result);
      const gone = () => this.drop(old);
      if (route.entered) gone();
      else setTimeout(gone, route.durationMs);
    }
    this.changed();
    return route.popped;
  }

  canPop(): boolean {
    const r = this.routes;
    return r.length > 1 || (r.length === 1 && r[0].kind === 'dialog');
  }

  /** Pops the top route unless it is the last page. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** Removes a route wherever it is (a dialog closing itself). */
  removeRoute<T>(route: Route<T>, result?: T): void {
    if (!route.isActive || route.navigator !== this) return;
    route.complete(result);
    this.drop(route as Route);
    this.changed();
  }

  private drop(route: Route): void {
    const i = this.drawn.indexOf(route);
    if (i < 0) return;
    this.drawn.splice(i, 1);
    route.disposeRoute();
    this.changed();
  }

  /** The back of a route: its interceptors first, then a pop. False when nothing happened. */
  maybePop<T>(result?: T): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.intercepts()) return true;
    return this.pop(result);
  }

  /** The system back: back keys, the mouse back button, window history. */
  systemBack(): void {
    if (!this.maybePop()) this.onExit?.();
  }

  /** Escape: closes the topmost dialog; with no dialog open it is the system back. */
  dismiss(): void {
    this.systemBack();
  }
}

/** The application's one navigator. */
export const rootNavigator = new Navigator();

/** The process-wide navigator key (services open pages and dialogs through it). */
export const navigatorKey = {
  get currentState(): Navigator {
    return rootNavigator;
  },
};

/** Opens a modal dialog and gives its route (to close it from outside: `route.close()`). */
export function openDialog<T = unknown>(
  build: () => ReactNode,
  opts: DialogRouteOptions & { navigator?: Navigator } = {},
): Route<T> {
  const route = Route.dialog<T>(build, opts);
  void (opts.navigator ?? rootNavigator).push(route);
  return route;
}

/** Opens a modal dialog; resolves when it closes, with the result it was closed with. */
export function showDialog<T = unknown>(
  build: () => ReactNode,
  opts: DialogRouteOptions & { navigator?: Navigator } = {},
): Promise<T | undefined> {
  const nav = opts.navigator ?? rootNavigator;
  return nav.push(Route.dialog<T>(build, opts));
}
