// The host side of the update check and dialog: device questions, the backend address the host
// was started with and the URL opener.
import {
  updateSettings,
  UpdateManager,
  type DeviceQueries,
  type UpdateInfo,
  type UpdateSettings,
} from '../core/update_manager.js';
import { debugPrint } from './debug_log.js';
import { HostHttpClient } from './http.js';
import { hostChannel } from './channel_client.js';
import { Channels } from '../protocol/channels.js';

export const hostDeviceQueries: DeviceQueries = {
  isTV: () => hostChannel().call(Channels.appInfo, 'isTV'),
  getInstaller: () => hostChannel().call(Channels.appInfo, 'getInstaller'),
  systemFeatures: () => hostChannel().call(Channels.device, 'systemFeatures'),
};

let settings: Promise<UpdateSettings> | null = null;

/** The built-in settings, with the backend the host was told to use (`--backend`). */
export function hostUpdateSettings(): Promise<UpdateSettings> {
  settings ??= hostChannel()
    .call(Channels.device, 'info')
    .then(
      (info) => updateSettings(typeof info?.backend === 'string' ? info.backend : null),
      () => {
        // Asked again next time: the host may only have been unreachable for a moment.
        settings = null;
        return updateSettings(null);
      },
    );
  return settings;
}

let shared: UpdateManager | null = null;

/** The update manager of this page, talking to the host. */
export function hostUpdateManager(): UpdateManager {
  shared ??= new UpdateManager({
    http: new HostHttpClient(),
    device: hostDeviceQueries,
    settings: hostUpdateSettings,
    log: debugPrint,
  });
  return shared;
}

/** The check asked at start-up, before the boot screen exists; taken by its first ask. */
let early: Promise<UpdateInfo | null> | null = null;

/** Asks for the update check now: its round trips to the backend run beside start-up's steps. */
export function checkUpdateEarly(): void {
  const asked = hostUpdateManager().checkUpdate();
  early = asked;
  void asked.then((info) => {
    if (early === asked) earlyNothing = info === null;
  });
}

/**
 * Resolves once the early check has answered, or after `ms`. The boot screen waits for that
 * answer too, so waiting here costs the dashboard nothing; past `ms` the boot screen's spinner
 * shows the rest of the wait.
 */
export function earlyCheckAnswered(ms: number): Promise<void> {
  const asked = early;
  if (asked === null || earlyNothing) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void asked.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The early check has answered that there is no update (it never fails). */
let earlyNothing = false;

/** True when the early check has already answered with no update; the answer is then taken. */
export function noUpdateEarly(): boolean {
  if (!earlyNothing) return false;
  early = null;
  earlyNothing = false;
  return true;
}

/** The update check: the one asked at start-up, once, or a new one. Never fails. */
export function checkUpdate(): Promise<UpdateInfo | null> {
  const asked = early;
  early = null;
  earlyNothing = false;
  return asked ?? hostUpdateManager().checkUpdate();
}

/** Opening addresses in other programs; the host accepts http and https only. */
export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export const hostUrlOpener: UrlOpener = {
  canLaunch: async (url) => (await hostChannel().call(Channels.url, 'canLaunch', { url })) === true,
  launch: async (url) => (await hostChannel().call(Channels.url, 'launch', { url })) === true,
};
