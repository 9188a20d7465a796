import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/client.js';
import { startBackend, type Backend } from '../../fixtures/backend/server.js';
import { isTvDevice, setIsTvDevice } from './device_flags.js';
import {
  topLevelNumberTokens,
  updateSettings,
  UpdateManager,
  type DeviceQueries,
  type UpdateInfo,
} from './update_manager.js';

const fail = () => Promise.reject(new Error('No method on channel'));

/** Device answers as a host would give them; a function answers by failing. */
function device(
  over: { isTV?: unknown; installer?: unknown; features?: unknown } = {},
): DeviceQueries {
  const answer = (v: unknown) => (typeof v === 'function' ? fail() : Promise.resolve(v ?? null));
  return {
    isTV: () => answer(over.isTV),
    getInstaller: () => answer(over.installer),
    systemFeatures: () => answer(over.features ?? []),
  };
}

let backend: Backend;
let logLines: string[];

function manager(dev: DeviceQueries = device(), base = backend.url): UpdateManager {
  return new UpdateManager({
    http: new NodeHttpClient(),
    device: dev,
    settings: () => updateSettings(base),
    log: (l) => logLines.push(l),
  });
}

async function check(body: unknown, dev?: DeviceQueries): Promise<UpdateInfo | null> {
  backend.setVersion({ body });
  return manager(dev).checkUpdate();
}

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  logLines = [];
  setIsTvDevice(false);
});

describe('UpdateManager.checkUpdate', () => {
  it('asks the backend once with only an Accept header', async () => {
    const before = backend.requests.length;
    await manager(device(), backend.url + '/').checkUpdate();
    const sent = backend.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('GET');
    expect(sent[0].path).toBe('/api/version/android');
    expect(sent[0].headers.accept).toBe('application/json');
    expect(sent[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['11', '{"min_build_number": 11}', false],
    ['10', '{"min_build_number": 10}', false],
    ['12', '{"min_build_number": 12}', true],
    ['"12"', '{"min_build_number": "12"}', true],
    ['" 12 "', '{"min_build_number": " 12 "}', true],
    ['missing', '{}', false],
    ['letters', '{"min_build_number": "twelve"}', false],
    ['12.0', '{"min_build_number": 12.0}', false],
    ['"12.5"', '{"min_build_number": "12.5"}', false],
    ['null', '{"min_build_number": null}', false],
  ])('min_build_number %s: update %s', async (_, body, found) => {
    expect((await check(body)) !== null).toBe(found);
  });

  it('fills a bare answer with the mandatory defaults', async () => {
    expect(await check({ min_build_number: 12 }, device({ isTV: false }))).toEqual({
      hasUpdate: true,
      isMandatory: true,
      installedFromStore: false,
      isTv: false,
      latestVersion: '1.4.0',
      title: 'Update Required',
      message: 'A new version is available to continue streaming on Zelta TV.',
      apkUrl: backend.url + '/download/zelta-tv.apk',
      downloaderCode: '5172640',
      storeUrl: 'https://play.google.com/store/apps/details?id=net.korvix.zeltatv',
    } satisfies UpdateInfo);
  });

  it.each([
    [undefined, 'https://api.zeltatv.app'],
    ['  ', 'https://api.zeltatv.app'],
    ['http://127.0.0.1:9/base//', 'http://127.0.0.1:9/base'],
  ])('settles its addresses for the backend override %j', (override, base) => {
    expect(updateSettings(override)).toEqual({
      backendBaseUrl: base,
      defaultApkUrl: `${base}/download/zelta-tv.apk`,
      defaultDownloaderCode: '5172640',
      storeListingUrl: 'https://play.google.com/store/apps/details?id=net.korvix.zeltatv',
    });
  });

  it('takes the texts and addresses from the answer', async () => {
    const info = await check({
      min_build_number: 14,
      is_mandatory: true,
      title: 'Please update',
      message: 'This build stops working soon.',
      latest_version: 2,
      apk_url: 'https://cdn.example/zelta-2.apk',
      downloader_code: 1234567,
      play_store_url: 'https://play.example/zelta',
    });
    expect(info).toMatchObject({
      title: 'Please update',
      message: 'This build stops working soon.',
      latestVersion: '2',
      apkUrl: 'https://cdn.example/zelta-2.apk',
      downloaderCode: '1234567',
      storeUrl: 'https://play.example/zelta',
    });
  });

  it('gives an optional update its own texts when the answer reads as mandatory', async () => {
    const info = await check({
      min_build_number: 12,
      is_mandatory: false,
      title: 'A MANDATORY update',
      message: 'Fixes a Critical bug',
      latest_version: '2.0.1',
    });
    expect(info).toMatchObject({
      isMandatory: false,
      title: 'New Update Available',
      message: 'A new version (v2.0.1) is available with new features and improvements.',
    });
    const bare = await check({ min_build_number: 12, is_mandatory: false, title: 'Spring build' });
    expect(bare).toMatchObject({
      title: 'Spring build',
      message: 'A new version (v1.4.0) is available with new features and improvements.',
    });
  });

  it.each([
    ['false', 'false', false],
    ['0', '0', false],
    ['"0"', '"0"', false],
    ['"yes"', '"yes"', false],
    ['null', 'null', false],
    ['2', '2', false],
    ['1.0', '1.0', false],
    ['true', 'true', true],
    ['1', '1', true],
    ['"1"', '"1"', true],
    ['" True "', '" True "', true],
    ['"TRUE"', '"TRUE"', true],
  ])('is_mandatory %s: mandatory %s', async (_, raw, mandatory) => {
    const info = await check(`{"min_build_number": 12, "is_mandatory": ${raw}}`);
    expect(info?.isMandatory).toBe(mandatory);
  });

  it('sets the TV flag from the device test when it finds an update', async () => {
    const info = await check(
      { min_build_number: 12 },
      device({
        isTV: null,
        installer: 'com.android.vending',
        features: ['android.software.leanback'],
      }),
    );
    expect(info).toMatchObject({ isTv: true, installedFromStore: true });
    expect(isTvDevice).toBe(true);
  });

  it.each<[string, Parameters<Backend['setVersion']>[0]]>([
    ['a non-200 answer', { status: 500, body: { min_build_number: 12 } }],
    ['an HTML page', { body: '<html><body>Maintenance</body></html>', contentType: 'text/html' }],
    ['a JSON array', { body: [{ min_build_number: 12 }] }],
    ['a JSON text', { body: '"update"' }],
    ['an empty body', { body: '' }],
  ])('gives nothing and logs a line for %s', async (_, answer) => {
    backend.setVersion(answer);
    await expect(manager().checkUpdate()).resolves.toBeNull();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^\[UpdateManager\] /);
  });

  it('gives nothing when the backend is down', async () => {
    const gone = await startBackend();
    const url = gone.url;
    await gone.close();
    await expect(manager(device(), url).checkUpdate()).resolves.toBeNull();
    expect(logLines[0]).toMatch(/^\[UpdateManager\] checkUpdate error: /);
  });

  it('gives up after 5 s on a slow backend', { timeout: 15_000 }, async () => {
    backend.setVersion({ body: { min_build_number: 12 }, delayMs: 7000 });
    // Waiting for the answer would find the update.
    await expect(manager().checkUpdate()).resolves.toBeNull();
  });
});

describe('UpdateManager device tests', () => {
  it.each<[string, Parameters<typeof device>[0], boolean]>([
    ['isTV true', { isTV: true, features: [] }, true],
    [
      'isTV false beats a TV feature list',
      { isTV: false, features: ['android.software.leanback'] },
      false,
    ],
    ['no answer, leanback', { isTV: null, features: ['android.software.leanback'] }, true],
    [
      'no handler, television',
      { isTV: fail, features: ['x', 'android.hardware.type.television'] },
      true,
    ],
    ['an answer that is no boolean', { isTV: 'yes', features: [] }, false],
    ['no answer, no TV feature', { isTV: null, features: ['android.hardware.touchscreen'] }, false],
    ['everything fails', { isTV: fail, features: fail }, false],
    ['features not a list', { isTV: null, features: 'android.software.leanback' }, false],
  ])('isDeviceTV: %s', async (_, answers, tv) => {
    expect(await manager(device(answers)).isDeviceTV()).toBe(tv);
  });

  it.each([
    ['com.android.vending', true],
    ['com.amazon.venezia', false],
    [null, false],
    [fail, false],
  ])('isInstalledFromPlayStore with installer %s: %s', async (installer, expected) => {
    expect(await manager(device({ installer })).isInstalledFromPlayStore()).toBe(expected);
  });
});

describe('topLevelNumberTokens', () => {
  it('keeps the source text of top-level numbers only', () => {
    const text =
      '{"a": 12.0, "s": "x\\"}{,", "n": {"a": 1, "b": [2, {"c": 3}]}, "b": -4e2, "t": true, "a2": 7,' +
      ' "b": 5}';
    expect(Object.fromEntries(topLevelNumberTokens(text))).toEqual({
      a: '12.0',
      b: '5',
      a2: '7',
    });
  });
});
