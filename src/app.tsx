// The root application object: title, theme, locale, the navigator with the boot screen.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { closeApplication } from './platform/app_control.js';
import { NotificationService } from './core/notification_service.js';
import { routes } from './ui/routes.js';
import { navigatorKey, rootNavigator } from './ui/toolkit/navigator.js';
import { NavigatorView } from './ui/toolkit/navigator_view.js';
import { SnackBarHost } from './ui/toolkit/snack_bar.js';
import { theme } from './ui/toolkit/theme.js';

export const APP_TITLE = 'Zelta TV';

export function MyApp() {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: theme.background,
        color: theme.onSurface,
        transition: `background-color ${theme.changeMs}ms`,
      }}
    >
      <NavigatorView navigator={rootNavigator} />
      <SnackBarHost />
    </div>
  );
}

/**
 * Starts `MyApp` in `root`, drawn before this returns, with the boot screen as the first
 * route, or the dashboard when start-up knows the sign-in chain would only pass through.
 */
export function runApp(root: HTMLElement, first: 'boot' | 'dashboard' = 'boot'): void {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  // Back with nothing left to pop leaves the application, as on a phone or TV.
  rootNavigator.onExit = () => void closeApplication();
  NotificationService.navigatorKey = navigatorKey;
  if (!rootNavigator.top)
    rootNavigator.push(first === 'boot' ? routes.boot() : routes.dashboard({ transition: 'none' }));
  const app = createRoot(root);
  flushSync(() => app.render(<MyApp />));
}
