// "Something changed, redraw": one void event on the core emitter, with the subscribe shape
// React's useSyncExternalStore takes (it wants a function back, not a Disposable).
import { Emitter, type Disposable } from '../../core/emitter.js';

export class ChangeNotifier implements Disposable {
  private readonly changes = new Emitter<{ change: void }>();

  /** For `useSyncExternalStore`: the answer removes the listener again. */
  readonly subscribe = (fn: () => void): (() => void) => {
    const sub = this.changes.on('change', fn);
    return () => sub.dispose();
  };

  notify(): void {
    this.changes.emit('change');
  }

  dispose(): void {
    this.changes.dispose();
  }
}
