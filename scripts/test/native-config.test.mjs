// Generates the native Android and iOS projects from app.config.ts into a scratch folder (`expo prebuild` with
// the template inside the installed expo package: no network) and checks what a store review looks at: the
// permissions, the purpose texts, the links that open the app, the maps key and the icons.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SHARE_HOST = 'kelva.example.org';
let scratch;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kelva-prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'src']) {
    await cp(path.join(root, entry), path.join(scratch, entry), { recursive: true });
  }
  await symlink(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  await promisify(execFile)(
    path.join(root, 'node_modules/.bin/expo'),
    [
      'prebuild',
      '--no-install',
      '--clean',
      '--platform',
      'all',
      '--template',
      './node_modules/expo/template.tgz',
    ],
    {
      cwd: scratch,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_GIT_STATUS: '1',
        KELVA_SHARE_BASE_URL: `https://${SHARE_HOST}`,
        KELVA_GOOGLE_MAPS_API_KEY: 'maps-key-for-tests',
      },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
});

after(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const read = (relative) => readFile(path.join(scratch, relative), 'utf8');

/** Permissions the merged manifest will ask for: listed and not marked for removal. */
function askedPermissions(manifest) {
  const asked = new Set();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*\/>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1];
    if (name && !tag.includes('tools:node="remove"')) asked.add(name);
  }
  return asked;
}

/** The plist's UsageDescription keys with their texts. */
function purposeTexts(plist) {
  return Object.fromEntries(
    [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
}

describe('Android', () => {
  it('asks only for the network, location while in use and vibration', async () => {
    const asked = askedPermissions(await read('android/app/src/main/AndroidManifest.xml'));
    assert.deepEqual([...asked].sort(), [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'INTERNET',
      'VIBRATE',
    ]);
  });

  it('blocks what libraries would otherwise bring in', async () => {
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    for (const name of ['CAMERA', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'ACCESS_BACKGROUND_LOCATION']) {
      assert.match(manifest, new RegExp(`android\\.permission\\.${name}" tools:node="remove"`), name);
    }
  });

  it('verifies share links for /dead/ on the share host and carries the maps key', async () => {
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    const filter = /<intent-filter android:autoVerify="true"[^]*?<\/intent-filter>/.exec(manifest)?.[0] ?? '';
    assert.match(
      filter,
      new RegExp(`android:scheme="https" android:host="${SHARE_HOST}" android:pathPrefix="/dead/"`),
    );
    assert.match(
      manifest,
      /android:name="com\.google\.android\.geo\.API_KEY" android:value="maps-key-for-tests"/,
    );
  });

  it('has the monochrome notification icon and the icon background behind splash and adaptive icon', async () => {
    await stat(path.join(scratch, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'));
    const colors = await read('android/app/src/main/res/values/colors.xml');
    assert.match(colors, /name="splashscreen_background">#0B0B0C</);
    assert.match(colors, /name="iconBackground">#0B0B0C</);
  });
});

describe('iOS', () => {
  it('explains in Portuguese only the photo library, location while in use and the development network', async () => {
    const texts = purposeTexts(await read('ios/Kelva/Info.plist'));
    assert.deepEqual(Object.keys(texts).sort(), [
      'NSLocalNetworkUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const [key, text] of Object.entries(texts)) assert.match(text, /^O Kelva /, key);
  });

  it('says what the position is used for, and claims nothing the server does not do with it', async () => {
    const text = purposeTexts(await read('ios/Kelva/Info.plist')).NSLocationWhenInUseUsageDescription;
    // It goes with the feed requests, and becomes the funeral's place of a notice only when the member asks.
    assert.match(text, /pedidos do feed/);
    assert.match(text, /local do funeral/);
    // The feed is not chosen by distance.
    assert.doesNotMatch(text, /próxim|perto|arredores/i);
  });

  it('claims the share host for universal links', async () => {
    const entitlements = await read('ios/Kelva/Kelva.entitlements');
    assert.match(entitlements, new RegExp(`<string>applinks:${SHARE_HOST.replace(/\./g, '\\.')}</string>`));
  });
});
