// Binds the toolkit to the page: theme, key and game-pad input, the system back's sources.
import { focusManager } from './focus.js';
import { watchGamepads } from './keys.js';
import { rootNavigator, type Navigator } from './navigator.js';
import { listenForSystemBack } from './system_back.js';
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
  listenForSystemBack(() => navigator.systemBack());
}
