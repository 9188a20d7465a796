// The UI toolkit the screens are built with.
export { bindToolkit } from './bind.js';
export { FocusNode, FocusScopeNode, type KeyHandler } from './focus_node.js';
export { focusManager, type FocusSurface } from './focus_manager.js';
export { pickInDirection, type Rect } from './focus_geometry.js';
export { isTextField } from './dom_focus_surface.js';
export type { Direction } from './keys.js';
export {
  ACTIVATE_KEYS,
  ARROW_KEYS,
  BACK_KEYS,
  directionOf,
  hasModifier,
  isDownOrRepeat,
  logicalKeyOf,
  type KeyEvent,
  type KeyPhase,
  type KeyResult,
  type LogicalKey,
} from './keys.js';
export {
  Navigator,
  Route,
  ROUTE_DURATION_MS,
  navigatorKey,
  openDialog,
  rootNavigator,
  showDialog,
  type DialogRouteOptions,
  type PageRouteOptions,
  type PopInterceptor,
} from './navigator.js';
export { NavigatorView } from './navigator_view.js';
export { ScreenState } from './screen_state.js';
export type { Disposable } from '../../core/emitter.js';
export { ActionTable, type Action } from './actions.js';
export { focusMove, onFocusRowsKey, type FocusMove, type FocusRows } from './focus_rows.js';
export { Focusable, pressKeys, type FocusableProps } from './focusable.js';
export { ChangeNotifier } from './change_notifier.js';
export { backKind, listenForSystemBack } from './system_back.js';
export {
  RouteContext,
  useAttach,
  useFocusHighlight,
  useHasFocus,
  useIsTv,
  usePopInterceptor,
  useRoute,
  useScreenState,
} from './hooks.js';
export { SnackBarHost, showSnackBar, snackBar } from './snack_bar.js';
export {
  TextEditingController,
  TextField,
  applyEdit,
  denyPattern,
  denyWhitespace,
  OBSCURE_CHAR,
  type TextFieldProps,
  type TextInputAction,
  type TextInputFormatter,
} from './text_field.js';
export { NetworkImage, resizedImageUrl } from './network_image.js';
export { Icon, Icons } from './icons.js';
export { theme, installTheme } from './theme.js';
export { Button, CircularProgress } from './widgets.js';
