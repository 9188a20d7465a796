// The UI toolkit the screens are built with.
export { bindToolkit } from './bind.js';
export { FocusNode } from './focus_node.js';
export { Route, rootNavigator, showDialog } from './navigator.js';
export { NavigatorView } from './navigator_view.js';
export { usePopInterceptor, useRoute } from './hooks.js';
export { TextEditingController, TextField } from './text_field.js';
export { NetworkImage } from './network_image.js';
export { Button } from './widgets.js';
