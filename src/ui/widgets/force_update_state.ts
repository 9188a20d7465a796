// The update dialog's state: which body and buttons it shows, where the focus starts, what the
// main button and back do. No React, so Node tests can drive it.
import type { DebugLog } from '../../core/ports.js';
import type { UpdateInfo } from '../../core/update_manager.js';
import { FocusNode } from '../toolkit/focus_node.js';
import { ScreenState } from '../toolkit/screen_state.js';
import { errorMessage } from '../../core/error_message.js';

export type ForceUpdateBody = 'mobilePlayStore' | 'tvPlayStore' | 'tvDownloaderAndQr';

/** Opening addresses in other programs. */
export interface StoreOpener {
  canLaunch(url: string): Promise<boolean>;
  /** False when the address could not be opened. */
  launch(url: string): Promise<boolean>;
}

export interface ForceUpdateDeps {
  opener: StoreOpener;
  /** The store listing address the application is built with. */
  storeListingUrl: string;
  closeApplication(): void;
  showMessage(text: string): void;
  log?: DebugLog;
}

export const UNABLE_TO_OPEN_STORE = 'Unable to open Google Play Store on this device.';
export const downloaderHint = (code: string) =>
  `Please open the Downloader app on your TV and enter code: ${code}`;

export class ForceUpdateDialogState extends ScreenState {
  readonly laterNode: FocusNode;
  readonly mainNode: FocusNode;
  /** A store request is on its way; a second press waits for it. */
  private opening = false;

  constructor(
    readonly info: UpdateInfo,
    private readonly deps: ForceUpdateDeps,
  ) {
    super();
    const sideloadedTv = info.isTv && !info.installedFromStore;
    this.laterNode = this.own(
      new FocusNode({ debugLabel: 'later', autofocus: sideloadedTv && !info.isMandatory }),
    );
    this.mainNode = this.own(
      new FocusNode({ debugLabel: 'update', autofocus: !sideloadedTv || info.isMandatory }),
    );
  }

  get body(): ForceUpdateBody {
    if (!this.info.isTv) return 'mobilePlayStore';
    return this.info.installedFromStore ? 'tvPlayStore' : 'tvDownloaderAndQr';
  }

  get showLater(): boolean {
    return !this.info.isMandatory;
  }

  get mainLabel(): string {
    return this.info.isTv ? 'UPDATE ON GOOGLE PLAY' : 'UPDATE';
  }

  /** LATER: only an optional update can be put off. */
  onLater(): void {
    if (!this.info.isMandatory) this.route?.close();
  }

  /** The system back (back key, Escape, history). True when the dialog handled it itself. */
  onBack(): boolean {
    if (!this.info.isMandatory) return false;
    // Nothing works until the update is installed, so back leaves the application.
    this.deps.closeApplication();
    return true;
  }

  async _handlePlayStoreUpdate(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const { opener, storeListingUrl } = this.deps;
    const { info } = this;
    try {
      if (await opener.canLaunch(storeListingUrl)) {
        if (await opener.launch(storeListingUrl)) return;
        throw new Error('the store listing did not open');
      }
      if (!info.isTv && (await opener.canLaunch(info.storeUrl))) {
        if (await opener.launch(info.storeUrl)) return;
        throw new Error('the store address did not open');
      }
    } catch (e) {
      this.deps.log?.(`[ForceUpdateDialog] opening the store failed: ${errorMessage(e)}`);
    } finally {
      this.opening = false;
    }
    if (!this.mounted) return;
    this.deps.showMessage(info.isTv ? downloaderHint(info.downloaderCode) : UNABLE_TO_OPEN_STORE);
  }
}

const QR_SIDE = 60;
const QR_QUIET = 10;
/** Below this many device pixels a module blurs into its neighbours and phones cannot read it. */
const MIN_MODULE_DEVICE_PX = 2;

/**
 * The QR square (quiet margin included) and its margin: 60 and 10 logical pixels, grown on
 * low-density screens until each module covers at least two device pixels.
 */
export function qrSquare(
  modules: number,
  devicePixelRatio: number,
): { side: number; quiet: number } {
  const inner = QR_SIDE - 2 * QR_QUIET;
  const needed = (modules * MIN_MODULE_DEVICE_PX) / Math.max(devicePixelRatio, 0.5);
  if (needed <= inner) return { side: QR_SIDE, quiet: QR_QUIET };
  const quiet = Math.ceil((QR_QUIET * needed) / inner);
  return { side: Math.ceil(needed) + 2 * quiet, quiet };
}
