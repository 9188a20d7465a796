// Builds the page into dist/ only when its sources changed since dist/ was built, and then
// into a fresh folder that is swapped in whole: two starts at once both find a page, and a
// build cut short (a crash, a power cut) leaves the last whole one in place.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
/** Inside a build: the hash of the sources it was built from. */
const STAMP = '.sources-hash';
/** What the page is built from; anything else changing needs no new build. */
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package-lock.json'];

function filesUnder(path) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch (e) {
    if (e.code === 'ENOTDIR') return [path];
    if (e.code === 'ENOENT') return [];
    throw e;
  }
  return entries
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((e) => filesUnder(join(path, e.name)));
}

function sourcesHash() {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((s) => filesUnder(join(root, s)))) {
    hash.update(relative(root, file)).update('\0');
    hash.update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function stampOf(dir) {
  try {
    return readFileSync(join(dir, STAMP), 'utf8');
  } catch {
    return null;
  }
}

const hash = sourcesHash();
if (stampOf(dist) === hash) process.exit(0);

const fresh = join(root, `dist.tmp-${process.pid}`);
const old = join(root, `dist.old-${process.pid}`);
rmSync(fresh, { recursive: true, force: true });
try {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: fresh, emptyOutDir: true },
  });
  // Written last: a folder without it is a build that did not finish.
  writeFileSync(join(fresh, STAMP), hash);
  // A directory cannot be renamed over another: the old one goes aside first, then away.
  try {
    renameSync(dist, old);
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
  }
  try {
    renameSync(fresh, dist);
  } catch (e) {
    // Another start swapped its build in meanwhile; one from the same sources serves as well.
    if ((e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') || stampOf(dist) !== hash) throw e;
  }
} finally {
  rmSync(fresh, { recursive: true, force: true });
  rmSync(old, { recursive: true, force: true });
}
