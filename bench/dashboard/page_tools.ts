// What the benchmark pages' scenarios share: the page's set-up and its failure line, frames,
// waiting on them, keys sent where the focus is and text typed into a field.
import { setIsTvDevice } from '../../src/core/device_flags.js';
import { errorMessage } from '../../src/core/error_message.js';
import { FavoritesManager } from '../../src/core/favorites_manager.js';
import { installSettingsStore } from '../../src/core/settings.js';
import { debugPrint } from '../../src/platform/debug_log.js';
import { installPlatform } from '../../src/platform/install.js';
import { initMediaEngine } from '../../src/platform/player/media_engine.js';
import { HostSettings } from '../../src/platform/settings.js';
import { bindToolkit } from '../../src/ui/toolkit/bind.js';

/** The parameters the bench put in the page's address, as JSON in its fragment. */
export const pageParams = <T>() => JSON.parse(decodeURIComponent(location.hash.slice(1))) as T;

/**
 * Sets the page up as the app does on a TV (with the host's engines when `engines`), says
 * it started, and runs the scenario; whatever fails ends in the MARKfailed line the bench
 * reports.
 */
export function scenarioPage(
  mark: string,
  run: () => Promise<void>,
  { engines = false }: { engines?: boolean } = {},
): void {
  void (async () => {
    try {
      bindToolkit();
      installPlatform();
      debugPrint(`${mark}page-started`);
      installSettingsStore(await HostSettings.load());
      setIsTvDevice(true);
      if (engines) {
        await initMediaEngine();
        await FavoritesManager.instance.init();
      }
      await run();
    } catch (e) {
      debugPrint(`${mark}failed ${errorMessage(e)}`);
    }
  })();
}

export const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** After the next frame has been produced: a task queued from its animation frame callback. */
export function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(null);
    }),
  );
}

/** After the tasks queued so far. */
export const nextTask = () =>
  new Promise<void>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });

/** The page's median frame interval while nothing happens, ms. */
export async function idleInterval(frames = 120): Promise<number> {
  const ts: number[] = [];
  for (let i = 0; i < frames; i++) ts.push(await frame());
  const d = ts.slice(1).map((t, i) => t - ts[i]);
  d.sort((a, b) => a - b);
  return d[d.length >> 1];
}

export async function until(
  check: () => boolean,
  what = 'the page never got there',
  timeoutMs = 120_000,
): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`${what} within ${timeoutMs / 1000} s`);
    await frame();
  }
}

/** Waits for an element to be drawn. */
export const shown = (sel: string) =>
  until(() => document.querySelector(sel) !== null, `no ${sel}`);

export function el<T extends HTMLElement = HTMLElement>(sel: string): T {
  const e = document.querySelector<T>(sel);
  if (!e) throw new Error(`missing ${sel}`);
  return e;
}

export function key(k: string): void {
  const target = document.activeElement ?? document.body;
  for (const type of ['keydown', 'keyup'])
    target.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
}

/** Sets the field's text as typing does, through the input event React listens to. */
export function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.setSelectionRange(text.length, text.length);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
