// npm run bench -- startup: from host start to the sign-in screen painted, against host start
// to an empty page painted, both in a Chromium that the run starts the way the CLI does (a
// plain process, no DevTools). The backend answers at once. Median of several runs of each.
//
// Both pages carry the same probe: once its element is there and a frame has been painted,
// it sends the wall-clock time over its own socket to the host's log channel.
import { rmSync } from 'node:fs';
import { startBackend } from '../fixtures/backend/server.js';
import { emptyPage, paintRounds, probedApp, report, withCleanup } from './runner.js';

const RUNS = 7;

export default async function startupBench(): Promise<void> {
  const r = await withCleanup(async (defer) => {
    const app = probedApp('[data-screen="sign-in"]');
    defer(() => rmSync(app, { recursive: true, force: true }));
    const empty = emptyPage();
    defer(() => rmSync(empty, { recursive: true, force: true }));
    const backend = await startBackend();
    defer(() => backend.close());
    return paintRounds(
      RUNS,
      backend.url,
      { label: 'empty page', staticDir: empty },
      { label: 'sign-in screen', staticDir: app },
    );
  });
  report('startup', r.app / r.base, '≤ 1.5');
}
