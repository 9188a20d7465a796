// The sign-in screen's logic: stored credentials pass straight through, otherwise the form
// stores the account and saves it as a playlist, then hands over to the dashboard.
import {
  KEY_PASS,
  KEY_SERVER,
  KEY_USER,
  PlaylistManager,
  SavedPlaylist,
} from '../../core/playlist_manager.js';
import { isTvDevice } from '../../core/device_flags.js';
import { withoutSecrets } from '../../core/secrets.js';
import { settingsStore } from '../../core/settings.js';
import type { RouteTable } from '../route_table.js';
import { FocusNode } from '../toolkit/focus_node.js';
import { onFocusRowsKey, type FocusRows } from '../toolkit/focus_rows.js';
import { ScreenState } from '../toolkit/screen_state.js';
import { TextEditingController } from '../toolkit/text_field.js';
import { errorMessage } from '../../core/error_message.js';

export const FILL_ALL_FIELDS = 'Please fill in all fields.';
export const SAVE_FAILED = 'Could not save your login. Please try again.';

export interface LoginDeps {
  /** A signed-in account goes on to the dashboard. */
  routes: Pick<RouteTable, 'dashboard'>;
  log(line: string): void;
}

type FormControl = 'server' | 'username' | 'password' | 'login';

/** Arrows leave text fields alone, so the form walks its own order with down and up. */
const FORM_FOCUS: FocusRows<FormControl> = {
  rows: [['server'], ['username'], ['password'], ['login']],
  exceptions: {},
  vertical: 'walk',
  atEdge: 'pass',
};

export class XtreamLoginScreenState extends ScreenState {
  readonly serverController = this.own(new TextEditingController());
  readonly userController = this.own(new TextEditingController());
  readonly passController = this.own(new TextEditingController());
  /** A remote starts on the server field. */
  readonly _urlFocus = this.own(new FocusNode({ debugLabel: 'server', autofocus: isTvDevice }));
  readonly _userFocus = this.own(new FocusNode({ debugLabel: 'username' }));
  readonly _passFocus = this.own(new FocusNode({ debugLabel: 'password' }));
  readonly _loginBtnFocus = this.own(new FocusNode({ debugLabel: 'login' }));
  isLoading = false;
  errorText = '';

  constructor(private readonly deps: LoginDeps) {
    super();
    const nodes: Record<FormControl, FocusNode> = {
      server: this._urlFocus,
      username: this._userFocus,
      password: this._passFocus,
      login: this._loginBtnFocus,
    };
    for (const [control, node] of Object.entries(nodes) as [FormControl, FocusNode][])
      node.onKeyEvent = (_n, e) => onFocusRowsKey(FORM_FOCUS, nodes, control, e);
  }

  protected override initState(): void {
    this._checkExistingCredentials();
  }

  _checkExistingCredentials(): void {
    const store = settingsStore();
    const server = store.getString(KEY_SERVER);
    const user = store.getString(KEY_USER);
    const pass = store.getString(KEY_PASS);
    if (server === null || user === null || pass === null || server === '') return;
    this.postFrame(() => this.openDashboard());
  }

  async _login(): Promise<void> {
    if (this.isLoading) return;
    const server = this.serverController.text.trim();
    const user = this.userController.text.trim();
    const pass = this.passController.text.trim();
    if (server === '' || user === '' || pass === '') {
      this.setState(() => (this.errorText = FILL_ALL_FIELDS));
      return;
    }
    this.setState(() => (this.isLoading = true));
    try {
      const playlist = new SavedPlaylist({ name: user, server, username: user, password: pass });
      await PlaylistManager.switchTo(playlist);
      await PlaylistManager.add(playlist);
    } catch (e) {
      // A store that cannot write must not leave the button spinning. Its error may quote
      // what it was given, so the password is blanked wherever it appears.
      const text = withoutSecrets(errorMessage(e), [pass]);
      this.deps.log(`[XtreamLoginScreen] saving the account failed: ${text}`);
      this.setState(() => {
        this.isLoading = false;
        this.errorText = SAVE_FAILED;
      });
      return;
    }
    if (this.mounted) this.openDashboard();
  }

  private openDashboard(): void {
    if (!this.mounted || !this.route?.isActive) return;
    this.navigator.pushReplacement(this.deps.routes.dashboard());
  }
}
