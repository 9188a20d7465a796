// The version check against the service backend, and the device tests that decide the update
// dialog's layout: is this a TV, and did Google Play install the application.
import { setIsTvDevice } from './device_flags.js';
import type { DebugLog, HttpClient } from './ports.js';
import { withTimeout } from './timeout.js';
import { errorMessage } from './error_message.js';

export const APP_VERSION = '1.6.2';
export const BUILD_NUMBER = 11;

export const DEFAULT_BACKEND_BASE_URL = 'https://api.zeltatv.app';
export const DEFAULT_DOWNLOADER_CODE = '5172640';
export const STORE_LISTING_URL = 'https://play.google.com/store/apps/details?id=net.korvix.zeltatv';
export const VERSION_PATH = '/api/version/android';
export const VERSION_TIMEOUT_MS = 5000;

const PLAY_STORE_INSTALLER = 'com.android.vending';
const TV_FEATURES = ['android.software.leanback', 'android.hardware.type.television'];
const FALLBACK_LATEST_VERSION = '1.4.0';

/** The four addresses and codes the check falls back on. */
export interface UpdateSettings {
  backendBaseUrl: string;
  defaultApkUrl: string;
  defaultDownloaderCode: string;
  storeListingUrl: string;
}

/** The settings for a backend base address (the host's override, or the built-in one). */
export function updateSettings(backendOverride?: string | null): UpdateSettings {
  const base = (backendOverride?.trim() || DEFAULT_BACKEND_BASE_URL).replace(/\/+$/, '');
  return {
    backendBaseUrl: base,
    defaultApkUrl: `${base}/download/zelta-tv.apk`,
    defaultDownloaderCode: DEFAULT_DOWNLOADER_CODE,
    storeListingUrl: STORE_LISTING_URL,
  };
}

/** The device questions the host answers. Each may reject or answer null. */
export interface DeviceQueries {
  /** `isTV` on the app information channel. */
  isTV(): Promise<unknown>;
  /** `getInstaller` on the app information channel. */
  getInstaller(): Promise<unknown>;
  /** The device's list of Android system features. */
  systemFeatures(): Promise<unknown>;
}

export interface UpdateManagerDeps {
  http: HttpClient;
  device: DeviceQueries;
  /** Resolved before each check, so a host override of the backend is honoured. */
  settings: () => UpdateSettings | Promise<UpdateSettings>;
  log?: DebugLog;
}

/** What a check that found a newer build tells the update dialog. */
export interface UpdateInfo {
  readonly hasUpdate: true;
  readonly isMandatory: boolean;
  readonly installedFromStore: boolean;
  readonly isTv: boolean;
  readonly latestVersion: string;
  readonly title: string;
  readonly message: string;
  /** Also the content of the dialog's QR code. */
  readonly apkUrl: string;
  readonly downloaderCode: string;
  readonly storeUrl: string;
}

/** Plain operations; the collaborators are all it holds. None of them fails. */
export class UpdateManager {
  constructor(private readonly deps: UpdateManagerDeps) {}

  async checkUpdate(): Promise<UpdateInfo | null> {
    try {
      return await this.fetchAndDecide();
    } catch (e) {
      this.logLine(`[UpdateManager] checkUpdate error: ${errorMessage(e)}`);
      return null;
    }
  }

  private async fetchAndDecide(): Promise<UpdateInfo | null> {
    const [answer, settings] = await withTimeout(this.fetchVersion(), VERSION_TIMEOUT_MS);
    if (!answer) return null;

    const minBuild = answer.integer('min_build_number') ?? 0;
    if (BUILD_NUMBER >= minBuild) return null;

    const isMandatory = answer.mandatory();
    const installedFromStore = await this.isInstalledFromPlayStore();
    const isTv = await this.isDeviceTV();
    setIsTvDevice(isTv);

    const title = answer.text('title') ?? '';
    const message = answer.text('message') ?? '';
    const latestVersion = answer.text('latest_version') ?? FALLBACK_LATEST_VERSION;
    return {
      hasUpdate: true,
      isMandatory,
      installedFromStore,
      isTv,
      latestVersion,
      title: isMandatory
        ? title || 'Update Required'
        : title === '' || title.toLowerCase().includes('mandatory')
          ? 'New Update Available'
          : title,
      message:
        !isMandatory && (message === '' || message.toLowerCase().includes('critical'))
          ? `A new version (v${latestVersion}) is available with new features and improvements.`
          : message || 'A new version is available to continue streaming on Zelta TV.',
      apkUrl: answer.text('apk_url') ?? settings.defaultApkUrl,
      downloaderCode: answer.text('downloader_code') ?? settings.defaultDownloaderCode,
      storeUrl: answer.text('play_store_url') ?? settings.storeListingUrl,
    };
  }

  /** The host's answer when it gives one; otherwise the Android feature list; otherwise false. */
  async isDeviceTV(): Promise<boolean> {
    try {
      const answer = await this.deps.device.isTV();
      if (typeof answer === 'boolean') return answer;
    } catch {
      // No handler, or the host failed: the feature list decides.
    }
    try {
      const features = await this.deps.device.systemFeatures();
      return Array.isArray(features) && features.some((f) => TV_FEATURES.includes(f as string));
    } catch {
      return false;
    }
  }

  async isInstalledFromPlayStore(): Promise<boolean> {
    try {
      return (await this.deps.device.getInstaller()) === PLAY_STORE_INSTALLER;
    } catch {
      return false;
    }
  }

  /** The backend's answer, or null (logged) when it is not a JSON object from a 200. */
  private async fetchVersion(): Promise<[VersionAnswer | null, UpdateSettings]> {
    const settings = await this.deps.settings();
    const res = await this.deps.http.request({
      method: 'GET',
      url: settings.backendBaseUrl + VERSION_PATH,
      headers: { Accept: 'application/json' },
      timeoutMs: VERSION_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      this.logLine(`[UpdateManager] checkUpdate: the backend answered ${res.status}`);
      return [null, settings];
    }
    const answer = VersionAnswer.parse(res.body);
    if (!answer) this.logLine('[UpdateManager] checkUpdate: the answer is not a JSON object');
    return [answer, settings];
  }

  private logLine(line: string): void {
    this.deps.log?.(line);
  }
}

/**
 * The backend's JSON object, read the lenient way the backend has always been read: numbers
 * keep the text they were sent as, so "12.0" is not taken for the integer 12.
 */
class VersionAnswer {
  private constructor(
    private readonly obj: Record<string, unknown>,
    private readonly numberTokens: Map<string, string>,
  ) {}

  static parse(body: string): VersionAnswer | null {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return new VersionAnswer(value as Record<string, unknown>, topLevelNumberTokens(body));
  }

  private has(key: string): boolean {
    return Object.hasOwn(this.obj, key);
  }

  /** Null and a missing member give null; anything else its text. */
  text(key: string): string | null {
    if (!this.has(key)) return null;
    const v = this.obj[key];
    if (v === null || v === undefined) return null;
    if (typeof v === 'string') return v;
    if (typeof v === 'number') return this.numberTokens.get(key) ?? String(v);
    if (typeof v === 'boolean') return String(v);
    return JSON.stringify(v);
  }

  /** An integer as sent, or a text that is a decimal integer; otherwise null. */
  integer(key: string): number | null {
    const t = this.text(key);
    if (t === null || !/^[+-]?\d+$/.test(t.trim())) return null;
    return Number.parseInt(t.trim(), 10);
  }

  /** Mandatory unless the backend says otherwise. */
  mandatory(): boolean {
    if (!this.has('is_mandatory')) return true;
    const v = this.obj['is_mandatory'];
    if (typeof v === 'boolean') return v;
    if (v === null) return false;
    if (typeof v === 'number' && /^-?\d+$/.test(this.numberTokens.get('is_mandatory') ?? ''))
      return v === 1;
    const t = (this.text('is_mandatory') ?? '').trim().toLowerCase();
    return t === 'true' || t === '1';
  }
}

/**
 * The source text of each number member of a JSON object, keyed by member name (the last one
 * wins, as with JSON.parse). Only called on text that JSON.parse accepted as an object.
 */
export function topLevelNumberTokens(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const number = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const string = (): string => {
    const start = i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return text.slice(start, i);
  };
  const value = (): string | null => {
    ws();
    const c = text[i];
    if (c === '"') {
      string();
      return null;
    }
    if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const d = text[i];
        if (d === '"') {
          string();
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
      } while (depth > 0 && i < text.length);
      return null;
    }
    number.lastIndex = i;
    const m = number.exec(text);
    if (m) {
      i += m[0].length;
      return m[0];
    }
    while (i < text.length && text[i] >= 'a' && text[i] <= 'z') i++;
    return null;
  };
  ws();
  if (text[i] !== '{') return out;
  i++;
  for (;;) {
    ws();
    if (text[i] !== '"') break;
    const key = JSON.parse(string()) as string;
    ws();
    i++; // the colon
    const token = value();
    if (token === null) out.delete(key);
    else out.set(key, token);
    ws();
    if (text[i] !== ',') break;
    i++;
  }
  return out;
}
