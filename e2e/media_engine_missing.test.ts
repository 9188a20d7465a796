// A host whose libmpv cannot be loaded: start-up's media engine step tells the user what to
// install instead of leaving a black screen, and no engine can be created.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, type BuiltPage } from './pages/build.js';
import { startApp, type AppUnderTest } from './harness.js';

let app: AppUnderTest;
let built: BuiltPage;

beforeAll(async () => {
  // Read once by the host when it first looks for libmpv; this file runs in a process of its own.
  process.env.ZELTA_LIBMPV = 'libmpv-missing.so.404';
  built = await buildTestPage('video');
  app = await startApp({}, { extras: { staticDir: built.dir } });
  await app.page.waitForFunction(() => 'zt' in window);
}, 120_000);

afterAll(async () => {
  await app?.close();
  built?.remove();
});

describe('media engine start-up without libmpv', () => {
  it('shows one message naming the package to install', async () => {
    const ok = await app.page.evaluate(() =>
      (window as never as { zt: { initMediaEngine(): Promise<boolean> } }).zt.initMediaEngine(),
    );
    expect(ok).toBe(false);
    const alert = app.page.getByRole('alert');
    await expect.poll(() => alert.count()).toBe(1);
    expect(await alert.textContent()).toContain('sudo apt install libmpv2');
    expect(app.logLines.some((l) => l.includes('[MediaEngine] libmpv unavailable'))).toBe(true);
  });
});
