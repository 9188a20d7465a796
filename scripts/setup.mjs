#!/usr/bin/env node
// Brings a checkout to a runnable state: system packages, then npm packages.
// Plain JavaScript with no dependencies, because it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The Debian packages the app and its tests need; .ci/run installs the same list.
const APT_PACKAGES = readFileSync(join(root, 'scripts', 'apt-packages.txt'), 'utf8')
  .split(/\s+/)
  .filter(Boolean);

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function hasLibrary(file) {
  const out = spawnSync('sh', ['-c', `ldconfig -p 2>/dev/null | grep -q "${file} "`]);
  return out.status === 0;
}

function missingSystemPackages() {
  const missing = [];
  if (!hasLibrary('libmpv.so.2')) missing.push('libmpv2');
  if (!hasLibrary('libyuv.so.0')) missing.push('libyuv0');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  if (!onPath('chromium') && !process.env.ZELTA_BROWSER) missing.push('chromium');
  if (!existsSync('/usr/share/fonts/truetype/dejavu')) missing.push('fonts-dejavu-core');
  // better-sqlite3 is compiled from source at install: no prebuilt binary can be downloaded.
  for (const [cmd, pkg] of [
    ['python3', 'python3'],
    ['make', 'make'],
    ['g++', 'g++'],
  ]) {
    if (!onPath(cmd)) missing.push(pkg);
  }
  return missing;
}

function ensureSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  const line = `apt-get install -y --no-install-recommends ${APT_PACKAGES.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Zelta TV needs system packages that are missing (${missing.join(', ')}).`);
    console.error(`Install them with: sudo ${line}`);
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('sh', ['-c', line], { stdio: 'inherit', env });
}

/** True when node_modules holds every package the lock file names, at the locked version. */
function nodeModulesMatchLock() {
  // npm keeps a record of what it installed in node_modules/.package-lock.json. Compared by
  // content, not by file time: a checkout or merge touches the lock file without changing it.
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return false;
  try {
    const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;
    const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
    return Object.entries(locked).every(([path, entry]) => {
      if (path === '') return true;
      const have = installed[path];
      // Optional packages for other platforms (esbuild's, sharp's) are never installed.
      if (!have) return entry.optional === true;
      return have.version === entry.version;
    });
  } catch {
    return false;
  }
}

function ensureNodeModules() {
  if (nodeModulesMatchLock()) return;
  console.log('Installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

ensureSystemPackages();
ensureNodeModules();
