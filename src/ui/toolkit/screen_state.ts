// The state half of a screen: fields and operations, a `mounted` flag that every
// continuation checks after a wait, `setState` for redraws, `dispose` for what it owns.
// No React: views subscribe through `useScreenState`, Node tests drive it directly.
import type { Disposable } from '../../core/emitter.js';
import { ChangeNotifier } from './change_notifier.js';
import type { Navigator, Route } from './navigator.js';
import { rootNavigator } from './navigator.js';

export abstract class ScreenState {
  /** True from `initState` until `dispose`: "this screen is still shown". */
  mounted = false;
  /** The route that shows this screen; null when driven without a navigator. */
  route: Route | null = null;
  private version = 0;
  private readonly changes = new ChangeNotifier();
  private readonly disposers: Array<() => void> = [];
  /** Cancels of the timers still pending; a timer leaves when it fires or is cancelled. */
  private readonly timers = new Set<() => void>();

  get navigator(): Navigator {
    return this.route?.navigator ?? rootNavigator;
  }

  /** Runs once, when the screen is created (before its first frame). */
  protected initState(): void {}

  /** Applies `fn` and schedules a redraw; does nothing once disposed. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.version++;
    this.changes.notify();
  }

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): number => this.version;

  /** Takes ownership: disposed with the screen. */
  protected own<T extends Disposable>(thing: T): T {
    this.disposers.push(() => thing.dispose());
    return thing;
  }

  protected addDisposer(fn: () => void): void {
    this.disposers.push(fn);
  }

  /** A timer that dies with the screen; restarting one often (a hide timer) keeps nothing. */
  protected setTimer(fn: () => void, ms: number): () => void {
    const cancel = () => {
      clearTimeout(id);
      this.timers.delete(cancel);
    };
    const id = setTimeout(() => {
      this.timers.delete(cancel);
      if (this.mounted) fn();
    }, ms);
    this.timers.add(cancel);
    return cancel;
  }

  protected setPeriodic(fn: () => void, ms: number): () => void {
    const cancel = () => {
      clearInterval(id);
      this.timers.delete(cancel);
    };
    const id = setInterval(() => {
      if (this.mounted) fn();
    }, ms);
    this.timers.add(cancel);
    return cancel;
  }

  /** Runs `fn` after the current frame, if the screen is still shown then. */
  protected postFrame(fn: () => void): void {
    const run = () => {
      if (this.mounted) fn();
    };
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(run, 0));
    else setTimeout(run, 0);
  }

  /** @internal called by the view hook (or a test) when the screen appears. */
  mount(route: Route | null): void {
    if (this.mounted) return;
    this.route = route;
    this.mounted = true;
    this.initState();
  }

  dispose(): void {
    if (!this.mounted && this.disposers.length === 0 && this.timers.size === 0) return;
    this.mounted = false;
    for (const cancel of [...this.timers]) cancel();
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // One failing release must not keep the others.
      }
    }
    this.changes.dispose();
  }
}
