// The first screen's logic: the update check, the update dialog, then the sign-in screen.
import type { UpdateInfo } from '../../core/update_manager.js';
import type { RouteTable } from '../route_table.js';
import { ScreenState } from '../toolkit/screen_state.js';
import { errorMessage } from '../../core/error_message.js';

export interface BootDeps {
  /** The update check; an UpdateInfo or null, never a failure. */
  checkUpdate(): Promise<UpdateInfo | null>;
  /** Opens the update dialog over the boot screen; resolves when it closes. */
  showUpdateDialog(info: UpdateInfo, state: BootScreenState): Promise<void>;
  /** The boot screen hands over to the sign-in page. */
  routes: Pick<RouteTable, 'sign-in'>;
  log(line: string): void;
}

export class BootScreenState extends ScreenState {
  constructor(private readonly deps: BootDeps) {
    super();
  }

  protected override initState(): void {
    // Started when the screen is created, not after its first frame.
    void this.runBootFlow();
  }

  private async runBootFlow(): Promise<void> {
    let info: UpdateInfo | null = null;
    try {
      info = await this.deps.checkUpdate();
    } catch (e) {
      this.deps.log(`[BootScreen] update check failed: ${errorMessage(e)}`);
    }
    if (info && !this.mounted) return;
    if (info?.isMandatory) {
      // Nothing goes on past a mandatory update; the dialog's back closes the application.
      void this.deps.showUpdateDialog(info, this);
      return;
    }
    if (info) {
      await this.deps.showUpdateDialog(info, this);
      if (!this.mounted) return;
    }
    this._navigate();
  }

  /** Replaces the boot screen with the sign-in page after the current frame, fading it in. */
  _navigate(): void {
    if (!this.mounted) return;
    this.postFrame(() => {
      if (!this.mounted || !this.route?.isActive) return;
      this.navigator.pushReplacement(this.deps.routes['sign-in']({ transition: 'fade' }));
    });
  }
}
