// Browser tests: a real host on loopback and Debian's Chromium driven by Playwright.
import { lookup } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { startHost, type RunningHost, type StartExtras } from '../host/app.js';
import { findChromium } from '../host/browser.js';
import { HostLog } from '../host/log.js';
import type { HostOptions } from '../host/options.js';
import type { Session } from '../host/channels/registry.js';
import { Channels, type GuideStatus } from '../src/protocol/channels.js';

export interface AppUnderTest {
  host: RunningHost;
  browser: Browser;
  page: Page;
  /** Every line of the host's log so far, the page's "[page]" lines among them. */
  logLines: string[];
  dataDir: string;
  close(): Promise<void>;
}

export function hostOptions(over: Partial<HostOptions> = {}): HostOptions {
  return {
    port: 0,
    dataDir: over.dataDir ?? mkdtempSync(join(tmpdir(), 'zelta-test-')),
    tv: null,
    backend: null,
    audioOutput: 'null',
    authToken: null,
    openBrowser: false,
    windowed: true,
    browserPath: null,
    ...over,
  };
}

/**
 * Resolves the host's own name (below .localhost) to loopback, as browsers do themselves;
 * Node's resolver may not know it.
 */
export const loopbackLookup: LookupFunction = (hostname, options, callback) =>
  lookup(hostname.endsWith('.localhost') ? '127.0.0.1' : hostname, options, callback);

/** fetch() for addresses under the host's name (redirects are not followed). */
export function loopbackFetch(address: string | URL, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      address,
      {
        method: init.method ?? 'GET',
        headers: init.headers as Record<string, string>,
        lookup: loopbackLookup,
        signal: init.signal ?? undefined,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v])
              headers.append(k, one);
          const body =
            res.statusCode === 204 || res.statusCode === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status: res.statusCode ?? 0, headers }));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

/** A request to the host from outside a browser, with its session cookie. */
export function hostFetch(
  host: RunningHost,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  return loopbackFetch(new URL(path, host.url), {
    ...init,
    headers: { ...(init.headers as Record<string, string>), Cookie: host.cookie },
  });
}

/** A socket to the host from outside a browser, as its page opens one: cookie and origin. */
export function hostSocket(host: RunningHost, path: string): Promise<WebSocket> {
  const ws = new WebSocket(`${host.origin.replace(/^http/, 'ws')}${path}`, {
    headers: { Origin: host.origin, Cookie: host.cookie },
    lookup: loopbackLookup,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env.ZELTA_BROWSER ?? null),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * Starts a host and opens its page (or `path` under the token, for test pages).
 * The viewport is a 1280×720 landscape screen.
 */
export async function startApp(
  over: Partial<HostOptions> = {},
  opts: { path?: string; extras?: StartExtras; keepDataDir?: boolean } = {},
): Promise<AppUnderTest> {
  const options = hostOptions(over);
  const logLines: string[] = [];
  const log = new HostLog(false);
  log.onLine((l) => logLines.push(l));
  const removeDataDir = () => {
    if (!opts.keepDataDir && over.dataDir === undefined)
      rmSync(options.dataDir, { recursive: true, force: true });
  };
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  try {
    host = await startHost(options, { ...opts.extras, log });
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('pageerror', (e) => logLines.push(`[pageerror] ${e.message}`));
    await page.goto(host.launchUrl(opts.path ?? ''));
    const started = { host, browser };
    return {
      ...started,
      page,
      logLines,
      dataDir: options.dataDir,
      async close() {
        await started.browser.close();
        await started.host.stop();
        removeDataDir();
      },
    };
  } catch (e) {
    // A start that fails half-way must not leave a Chromium or a listening host behind.
    await browser?.close().catch(() => {});
    await host?.stop().catch(() => {});
    removeDataDir();
    throw e;
  }
}

export interface ProviderAccount {
  url: string;
  username: string;
  password: string;
}

/** Stores `provider`'s account in the host's settings, as a sign-in does, and reloads onto the dashboard. */
export async function signIn(app: AppUnderTest, provider: ProviderAccount): Promise<void> {
  const s = app.host.context.settings;
  s.set('xtream_server', provider.url);
  s.set('xtream_user', provider.username);
  s.set('xtream_pass', provider.password);
  await app.page.reload();
  await app.page.waitForSelector('[data-screen="dashboard"][data-mode="main"]', {
    timeout: 20_000,
  });
}

/**
 * Signs the app's host in to `provider`, reloads onto the dashboard and waits until the host
 * has imported the provider's guide (the dashboard asks for it after the catalogue load).
 */
export async function signInWithGuide(app: AppUnderTest, provider: ProviderAccount): Promise<void> {
  await signIn(app, provider);
  const session: Session = { id: 99, closed: false, emit: () => {}, onClose: () => () => {} };
  const account = { server: provider.url, username: provider.username };
  await until(async () => {
    const r = await app.host.context.server.registry.dispatch(
      Channels.guide,
      'status',
      account,
      session,
    );
    return r.ok && !(r.result as GuideStatus).running && (r.result as GuideStatus).programmes > 0;
  }, 30_000);
}

/** Polls `check` until it holds; fails after `timeoutMs`. */
export async function until(
  check: () => Promise<boolean> | boolean,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * Resolves once the page has handled the input sent so far and drawn what it did: two of its
 * animation frames, so a change made in a frame callback is drawn too. Wait on this, not on
 * the clock, before checking that something did not happen.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
}

/**
 * From the next load on, records every screen the page draws, in order of first appearance;
 * the returned function reads the list.
 */
export async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { screensSeen: string[] }).screensSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-screen]')) {
        const name = el.dataset.screen!;
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);
}
