// The root application object: title, theme, locale, the navigator with the boot screen.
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

/** Starts `MyApp` in `root` with the boot screen as the first route. */
export function runApp(root: HTMLElement): void {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  // Back with nothing left to pop leaves the application, as on a phone or TV.
  rootNavigator.onExit = () => void closeApplication();
  NotificationService.navigatorKey = navigatorKey;
  if (!rootNavigator.top) rootNavigator.push(routes.boot());
  createRoot(root).render(<MyApp />);
}
