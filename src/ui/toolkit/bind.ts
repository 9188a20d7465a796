// Binds the toolkit to the page: theme, the TV's logical pixels, key and game-pad input, the
// focus kept on a control on a TV, the system back's sources.
import { DomFocusSurface } from './dom_focus_surface.js';
import { isTvDevice } from '../../core/device_flags.js';
import { FocusKeeper } from './focus_keeper.js';
import { focusManager } from './focus_manager.js';
import { watchGamepads } from './keys.js';
import { rootNavigator, type Navigator } from './navigator.js';
import { installPageScale } from './page_scale.js';
import { listenForSystemBack } from './system_back.js';
import { installTheme } from './theme.js';

let bound = false;

let gamepadsBound = false;

/** Game-pad buttons as key events to the focus; once. */
function bindGamepads(): void {
  if (gamepadsBound) return;
  gamepadsBound = true;
  watchGamepads((e) => {
    focusManager.dispatch(e);
  });
}

/**
 * Binds game pads once the frame being drawn now has been painted and the page has a moment:
 * opening the browser's pad service blocks the page for tens of milliseconds.
 */
export function watchGamepadsAfterPaint(): void {
  if (typeof requestAnimationFrame !== 'function') return bindGamepads();
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(bindGamepads, { timeout: 1000 });
    else setTimeout(bindGamepads, 0);
  });
}

/** `gamepads: false`: the caller binds them later (`watchGamepadsAfterPaint`). */
export function bindToolkit(
  navigator: Navigator = rootNavigator,
  opts: { gamepads?: boolean } = {},
): void {
  if (bound) return;
  bound = true;
  installTheme();
  installPageScale();
  focusManager.bind({
    dismiss: () => navigator.dismiss(),
    back: () => navigator.systemBack(),
  });
  const page = new DomFocusSurface(() => navigator.top?.scope ?? null);
  focusManager.useSurface(page);
  page.listen((e) => focusManager.dispatch(e));
  new FocusKeeper({
    topScope: () => navigator.top?.scope ?? null,
    enabled: () => isTvDevice,
  }).start();
  if (opts.gamepads !== false) bindGamepads();
  listenForSystemBack(() => navigator.systemBack());
}
