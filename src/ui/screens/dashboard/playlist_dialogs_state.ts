// The dashboard's playlist dialogs without React: the manager (list, active row, delete,
// edit, switch), the add/edit dialog with its save and switch prompt, and sign-out.
// The views come in through `PlaylistDialogViews`, so Node tests run every flow on a real
// navigator with views that draw nothing.
import type { ReactNode } from 'react';
import type { Account } from '../../../core/account.js';
import type { CatalogueStorePort } from '../../../core/catalogue_cache.js';
import { isTvDevice } from '../../../core/device_flags.js';
import {
  currentAccount,
  KEY_PASS,
  KEY_SERVER,
  KEY_USER,
  PlaylistManager,
  SavedPlaylist,
} from '../../../core/playlist_manager.js';
import type { DebugLog } from '../../../core/ports.js';
import { withoutSecrets } from '../../../core/secrets.js';
import { settingsStore } from '../../../core/settings.js';
import type { RouteTable } from '../../route_table.js';
import { FocusNode } from '../../toolkit/focus_node.js';
import { ActionTable, type Action } from '../../toolkit/actions.js';
import { onFocusRowsKey, type FocusRows } from '../../toolkit/focus_rows.js';
import {
  ACTIVATE_KEYS,
  type KeyEvent,
  type KeyResult,
  type LogicalKey,
} from '../../toolkit/keys.js';
import { Route, type Navigator } from '../../toolkit/navigator.js';
import { ScreenState } from '../../toolkit/screen_state.js';
import { TextEditingController } from '../../toolkit/text_field.js';
import { errorMessage } from '../../../core/error_message.js';

/** What the dialogs need of the dashboard. */
export interface PlaylistDialogsHost {
  readonly mounted: boolean;
  readonly navigator: Navigator;
  _loadChannels(): Promise<void>;
}

/** What the dialogs draw; the logic here decides when each is shown. */
export interface PlaylistDialogViews {
  manager(state: PlaylistManagerDialogState): ReactNode;
  editor(state: AddPlaylistDialogState): ReactNode;
  /** Closes its route with true (YES) or false (NO). */
  switchPrompt(name: string): ReactNode;
}

export interface PlaylistDialogDeps {
  views: PlaylistDialogViews;
  /** Sign-out hands over to the sign-in page. */
  routes: Pick<RouteTable, 'sign-in'>;
  log: DebugLog;
  /** A short message at the bottom of the screen. */
  showMessage(text: string): void;
  /** Where the account's catalogue is cached; it goes with the account. */
  catalogueStore?: CatalogueStorePort;
}

export const FILL_ALL_FIELDS = 'Please fill in all fields.';
export const CHANGE_FAILED = 'Could not save your change. Please try again.';
export const switchPromptText = (name: string) => `Switch to "${name}" now?`;

/** A key table row that moves the focus to `node`; passed over while there is none. */
function focusTo(keys: readonly LogicalKey[], node: () => FocusNode | undefined): Action {
  return { keys, enabled: () => node() !== undefined, run: () => node()?.requestFocus() };
}

/** The three dialogs and sign-out of one dashboard. */
export class PlaylistDialogs {
  constructor(
    readonly host: PlaylistDialogsHost,
    readonly deps: PlaylistDialogDeps,
  ) {}

  async _showPlaylistManager(): Promise<void> {
    const playlists = await PlaylistManager.getAll();
    const current = await PlaylistManager.getCurrent();
    if (!this.host.mounted) return;
    const state = new PlaylistManagerDialogState(this, playlists, current);
    await this.open(state, () => this.deps.views.manager(state), {
      name: 'playlist-manager',
      barrierDismissible: true,
    });
  }

  async _showAddPlaylistDialog(existingPlaylist?: SavedPlaylist): Promise<void> {
    const state = new AddPlaylistDialogState(this, existingPlaylist ?? null);
    await this.open(state, () => this.deps.views.editor(state), {
      name: 'playlist-editor',
      barrierDismissible: false,
    });
  }

  /** The switch prompt after a save: true for YES, false for NO, undefined when dismissed. */
  showSwitchPrompt(name: string): Promise<boolean | undefined> {
    return this.host.navigator.push(
      Route.dialog<boolean>(() => this.deps.views.switchPrompt(name), {
        name: 'switch-prompt',
        barrierDismissible: true,
      }),
    );
  }

  /** Makes the playlist current and reloads the catalogue, unless the dashboard has gone. */
  async switchAndLoad(playlist: SavedPlaylist, stillWanted: () => boolean): Promise<void> {
    try {
      await PlaylistManager.switchTo(playlist);
    } catch (e) {
      // A half-written account must not be loaded.
      await this.logFailure('switching the playlist', e, playlist.password);
      if (this.host.mounted) this.deps.showMessage(CHANGE_FAILED);
      return;
    }
    if (!this.host.mounted || !stillWanted()) return;
    void this.host._loadChannels();
  }

  async _logout(): Promise<void> {
    const store = settingsStore();
    const account = currentAccount();
    try {
      for (const key of [KEY_SERVER, KEY_USER, KEY_PASS]) await store.remove(key);
    } catch (e) {
      await this.logFailure('signing out', e);
      if (this.host.mounted) this.deps.showMessage(CHANGE_FAILED);
      return;
    }
    await this.dropCatalogue(account);
    if (!this.host.mounted) return;
    const nav = this.host.navigator;
    const signIn = this.deps.routes['sign-in']();
    void nav.pushReplacement(signIn);
    // The sign-in page is the whole stack: whatever was opened over the dashboard while the
    // keys were removed goes too, so back can never reach the signed-out dashboard.
    for (const r of nav.routes) if (r !== signIn) r.close();
  }

  /** Forgets the account's cached catalogue; a failure is logged, never shown. */
  async dropCatalogue(account: Account): Promise<void> {
    if (!this.deps.catalogueStore || account.server.trim() === '') return;
    try {
      await this.deps.catalogueStore.drop(account);
    } catch (e) {
      this.deps.log(`[PlaylistDialogs] dropping the cached catalogue failed: ${errorMessage(e)}`);
    }
  }

  /**
   * One plain line for a store that failed. Its error may quote what it was given (a whole
   * list of accounts), so every password the dialogs know of is blanked.
   */
  async logFailure(what: string, e: unknown, ...passwords: string[]): Promise<void> {
    const known = new Set(passwords);
    for (const p of await PlaylistManager.getAll()) known.add(p.password);
    const current = await PlaylistManager.getCurrent();
    if (current) known.add(current.password);
    const text = errorMessage(e);
    this.deps.log(`[PlaylistDialogs] ${what} failed: ${withoutSecrets(text, known)}`);
  }

  /** Shows a dialog whose state lives exactly as long as its route. */
  private open(
    state: ScreenState,
    build: () => ReactNode,
    opts: { name: string; barrierDismissible: boolean },
  ): Promise<unknown> {
    const route = Route.dialog(build, opts);
    state.mount(route);
    route.onDispose(() => state.dispose());
    return this.host.navigator.push(route);
  }
}

/** The nodes of one row: the TV's focus stop around it, and its edit and delete buttons. */
export interface RowNodes {
  row: FocusNode;
  edit: FocusNode;
  remove: FocusNode;
}

export class PlaylistManagerDialogState extends ScreenState {
  readonly addNode = this.own(new FocusNode({ debugLabel: 'playlist-add' }));
  readonly closeNode = this.own(new FocusNode({ debugLabel: 'playlist-close' }));
  private readonly rows: RowNodes[] = [];
  private switching = false;
  private deleting = 0;
  private deletes: Promise<void> = Promise.resolve();

  constructor(
    private readonly dialogs: PlaylistDialogs,
    public playlists: SavedPlaylist[],
    readonly current: SavedPlaylist | null,
  ) {
    super();
    // On a TV the first row asks for the focus; otherwise (or with no rows) the add button.
    this.addNode.autofocus = !isTvDevice || playlists.length === 0;
  }

  /** Same server, user name and password as the current account; names are not compared. */
  isActive(p: SavedPlaylist): boolean {
    const c = this.current;
    return c !== null && p.sameAccount(c);
  }

  /** The focus nodes of row `i`, made when the row is first drawn and kept with the dialog. */
  rowNodes(i: number): RowNodes {
    while (this.rows.length <= i) {
      const at = this.rows.length;
      const nodes: RowNodes = {
        row: this.own(new FocusNode({ debugLabel: `playlist-row-${at}`, autofocus: at === 0 })),
        edit: this.own(new FocusNode({ debugLabel: `playlist-edit-${at}` })),
        remove: this.own(new FocusNode({ debugLabel: `playlist-delete-${at}` })),
      };
      nodes.row.onKeyEvent = (node, e) => (node.hasFocus ? this.onRowKey(at, e) : 'ignored');
      nodes.edit.onKeyEvent = (_n, e) =>
        new ActionTable({ toRow: focusTo(['arrowLeft'], () => nodes.row) }).handleKey(e);
      this.rows.push(nodes);
    }
    return this.rows[i];
  }

  /**
   * The row's focus stop: activate switches (handled on the active row too, where it does
   * nothing); down and up walk the rows, since the row's own buttons sit inside it.
   */
  private onRowKey(i: number, e: KeyEvent): KeyResult {
    const playlist = this.playlists[i];
    return new ActionTable({
      switch: {
        keys: [...ACTIVATE_KEYS],
        // Handled on the active row too, where it does nothing.
        run: () => {
          if (playlist && !this.isActive(playlist)) void this.switchAction(playlist);
        },
      },
      down: focusTo(['arrowDown'], () =>
        i + 1 < this.playlists.length ? this.rowNodes(i + 1).row : this.addNode,
      ),
      up: focusTo(['arrowUp'], () => (i > 0 ? this.rowNodes(i - 1).row : undefined)),
    }).handleKey(e);
  }

  close(): void {
    this.route?.close();
  }

  async switchAction(playlist: SavedPlaylist): Promise<void> {
    if (this.switching || this.deleting > 0 || this.isActive(playlist)) return;
    this.switching = true;
    try {
      await this.dialogs.switchAndLoad(playlist, () => {
        // Closed meanwhile (back, tap outside): the user has moved on, nothing reloads.
        if (!this.route?.isActive) return false;
        this.close();
        return true;
      });
    } finally {
      this.switching = false;
    }
  }

  /** Deletes one after the other: a tap made while an earlier delete is stored waits its turn. */
  deleteAction(playlist: SavedPlaylist): Promise<void> {
    if (this.switching) return Promise.resolve();
    this.deleting++;
    const turn = this.deletes.then(() => this.deleteNow(playlist));
    // One that fails does not hold up the ones after it.
    this.deletes = turn.catch(() => undefined).finally(() => void this.deleting--);
    return turn;
  }

  private async deleteNow(playlist: SavedPlaylist): Promise<void> {
    // Playlists are kept by name; the list may have been read again since the tap.
    const at = this.playlists.findIndex((p) => p.name === playlist.name);
    // A second tap on the same row: it went with the first.
    if (at < 0) return;
    try {
      await PlaylistManager.remove(playlist.name);
    } catch (e) {
      await this.dialogs.logFailure('deleting the playlist', e, playlist.password);
      if (this.mounted) this.dialogs.deps.showMessage(CHANGE_FAILED);
    }
    const list = await PlaylistManager.getAll();
    const same = (p: Account) => p.server === playlist.server && p.username === playlist.username;
    if (!list.some(same)) await this.dialogs.dropCatalogue(playlist);
    this.setState(() => (this.playlists = list));
    if (!this.mounted) return;
    // The pressed button may be gone: the focus stays at the same place in the list.
    const next = Math.min(at, list.length - 1);
    (isTvDevice && next >= 0 ? this.rowNodes(next).row : this.addNode).requestFocus();
  }

  editAction(playlist: SavedPlaylist): void {
    this.close();
    void this.dialogs._showAddPlaylistDialog(playlist);
  }

  addAction(): void {
    this.close();
    void this.dialogs._showAddPlaylistDialog();
  }
}

type DialogItem = 'name' | 'server' | 'user' | 'password' | 'save' | 'cancel';

/**
 * Down and up walk the fields to the buttons (SAVE first); left and right are the fields'
 * own, and swap between the buttons.
 */
const DIALOG_FOCUS: FocusRows<DialogItem> = {
  rows: [['name'], ['server'], ['user'], ['password'], ['cancel', 'save']],
  exceptions: { password: { down: 'save' }, cancel: { left: 'save' }, save: { right: 'cancel' } },
  vertical: 'walk',
  atEdge: 'pass',
};

export class AddPlaylistDialogState extends ScreenState {
  readonly nameController: TextEditingController;
  readonly serverController: TextEditingController;
  readonly userController: TextEditingController;
  readonly passController: TextEditingController;
  readonly nodes: Readonly<Record<DialogItem, FocusNode>>;
  errorText = '';
  private saving = false;

  constructor(
    private readonly dialogs: PlaylistDialogs,
    readonly existingPlaylist: SavedPlaylist | null,
  ) {
    super();
    const p = existingPlaylist;
    this.nameController = this.own(new TextEditingController(p?.name ?? ''));
    this.serverController = this.own(new TextEditingController(p?.server ?? ''));
    this.userController = this.own(new TextEditingController(p?.username ?? ''));
    this.passController = this.own(new TextEditingController(p?.password ?? ''));
    const node = (label: string) =>
      this.own(new FocusNode({ debugLabel: `playlist-${label}`, autofocus: label === 'name' }));
    this.nodes = {
      name: node('name'),
      server: node('server'),
      user: node('user'),
      password: node('pass'),
      save: node('save'),
      cancel: node('cancel'),
    };
    for (const item of Object.keys(this.nodes) as DialogItem[])
      this.nodes[item].onKeyEvent = (_n, e) => onFocusRowsKey(DIALOG_FOCUS, this.nodes, item, e);
  }

  get title(): string {
    return this.existingPlaylist ? 'Edit Playlist' : 'Add Playlist';
  }

  /** CANCEL: back to the manager. */
  cancelAction(): void {
    this.route?.close();
    void this.dialogs._showPlaylistManager();
  }

  async saveAction(): Promise<void> {
    if (this.saving) return;
    const name = this.nameController.text.trim();
    const server = this.serverController.text.trim();
    const username = this.userController.text.trim();
    const password = this.passController.text.trim();
    if (name === '' || server === '' || username === '' || password === '') {
      this.setState(() => (this.errorText = FILL_ALL_FIELDS));
      return;
    }
    // A second SAVE while the first is stored would rename twice and append a copy.
    this.saving = true;
    const playlist = new SavedPlaylist({ name, server, username, password });
    const { host } = this.dialogs;
    try {
      if (this.existingPlaylist) await PlaylistManager.update(this.existingPlaylist.name, playlist);
      else await PlaylistManager.add(playlist);
    } catch (e) {
      await this.dialogs.logFailure('saving the playlist', e, password);
      this.saving = false;
      this.setState(() => (this.errorText = CHANGE_FAILED));
      return;
    }
    if (!host.mounted) return;
    this.route?.close();
    const answer = await this.dialogs.showSwitchPrompt(name);
    if (!host.mounted) return;
    if (answer === true) await this.dialogs.switchAndLoad(playlist, () => true);
    else await this.dialogs._showPlaylistManager();
  }
}
