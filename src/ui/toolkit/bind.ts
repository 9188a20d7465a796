// Binds the toolkit to the page: theme, key and game-pad input, window history as back.
import { focusManager } from './focus.js';
import { watchGamepads } from './keys.js';
import { rootNavigator, type Navigator } from './navigator.js';
import { installTheme } from './theme.js';

let bound = false;

export function bindToolkit(navigator: Navigator = rootNavigator): void {
  if (bound) return;
  bound = true;
  installTheme();
  focusManager.bind({
    topScope: () => navigator.top?.scope ?? null,
    dismiss: () => navigator.dismiss(),
    back: () => navigator.systemBack(),
  });
  watchGamepads((e) => {
    focusManager.dispatch(e);
  });
  // One guard entry in the window's history: the browser's back lands on it and becomes a
  // system back instead of leaving the page.
  history.replaceState({ zelta: 'base' }, '');
  history.pushState({ zelta: 'guard' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ zelta: 'guard' }, '');
    navigator.systemBack();
  });
}
