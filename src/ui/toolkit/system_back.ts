// Every source of the system back in one place: the remote's and keyboard's back keys
// (and Escape with no dialog open), the mouse back button, and the window's history.
import { disposable, type Disposable } from '../../core/emitter.js';
import { BACK_KEYS, type LogicalKey } from './keys.js';

/** Back keys go to the system back; Escape first closes the topmost dialog. */
export function backKind(key: LogicalKey): 'back' | 'dismiss' | null {
  if (BACK_KEYS.has(key)) return 'back';
  return key === 'escape' ? 'dismiss' : null;
}

const MOUSE_BACK_BUTTON = 3;

/** The mouse back button and the window's history as the system back. */
export function listenForSystemBack(back: () => void): Disposable {
  const onDown = (e: MouseEvent) => {
    // Keep the browser from navigating on its own.
    if (e.button === MOUSE_BACK_BUTTON) e.preventDefault();
  };
  const onUp = (e: MouseEvent) => {
    if (e.button !== MOUSE_BACK_BUTTON) return;
    e.preventDefault();
    back();
  };
  // One guard entry in the window's history: the browser's back lands on it and becomes a
  // system back instead of leaving the page.
  history.replaceState({ zelta: 'base' }, '');
  history.pushState({ zelta: 'guard' }, '');
  const onPop = () => {
    history.pushState({ zelta: 'guard' }, '');
    back();
  };
  window.addEventListener('mousedown', onDown);
  window.addEventListener('mouseup', onUp);
  window.addEventListener('popstate', onPop);
  return disposable(() => {
    window.removeEventListener('mousedown', onDown);
    window.removeEventListener('mouseup', onUp);
    window.removeEventListener('popstate', onPop);
  });
}
