import { afterEach, describe, expect, it } from 'vitest';

import { createTestApp, type TestContext } from './helpers.js';
import { loadAppLinks, type AppLinksConfig } from '../src/config.js';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(
  ':',
);
const ASSET_LINKS = '/.well-known/assetlinks.json';
const AASA = '/.well-known/apple-app-site-association';

describe('app links', () => {
  let ctx: TestContext | undefined;
  afterEach(async () => {
    await ctx?.close();
    ctx = undefined;
  });

  const start = async (appLinks: Partial<AppLinksConfig>) => {
    ctx = await createTestApp({ appLinks: { ...loadAppLinks({}), ...appLinks } });
    return ctx.app;
  };

  it('without settings serves nothing at either path', async () => {
    const app = await start({});
    for (const url of [ASSET_LINKS, AASA]) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('Android: lets the configured package and certificates handle the share links', async () => {
    const app = await start({ androidPackage: 'org.kelva.app', androidCertFingerprints: [FINGERPRINT] });
    const res = await app.inject({ method: 'GET', url: ASSET_LINKS });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.kelva.app',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    expect((await app.inject({ method: 'GET', url: AASA })).statusCode).toBe(404);
  });

  it('iOS: associates team and bundle with /dead/ paths only, as JSON without a redirect', async () => {
    const app = await start({ iosTeamId: 'ABCDE12345' });
    const res = await app.inject({ method: 'GET', url: AASA });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const [detail] = res.json().applinks.details;
    expect(detail.appIDs).toEqual(['ABCDE12345.app.kelva']);
    expect(detail.components).toEqual([{ '/': '/dead/*' }]);
    expect((await app.inject({ method: 'GET', url: ASSET_LINKS })).statusCode).toBe(404);
  });
});

describe('app link settings', () => {
  it('reads lists and defaults, normalising fingerprints to upper case', () => {
    expect(
      loadAppLinks({
        APP_LINKS_ANDROID_SHA256: ` ${FINGERPRINT.toLowerCase()} ,`,
        APP_LINKS_IOS_TEAM_ID: 'ABCDE12345',
      }),
    ).toEqual({
      androidPackage: 'app.kelva',
      androidCertFingerprints: [FINGERPRINT],
      iosBundleId: 'app.kelva',
      iosTeamId: 'ABCDE12345',
    });
  });

  it.each([
    [
      'a SHA-1 fingerprint',
      { APP_LINKS_ANDROID_SHA256: FINGERPRINT.slice(0, 59) },
      /APP_LINKS_ANDROID_SHA256/,
    ],
    ['a fingerprint without colons', { APP_LINKS_ANDROID_SHA256: FINGERPRINT.replace(/:/g, '') }, /SHA256/],
    ['a team id of the wrong length', { APP_LINKS_IOS_TEAM_ID: 'ABC' }, /APP_LINKS_IOS_TEAM_ID/],
  ])('refuses %s at start-up', (_case, env, message) => {
    expect(() => loadAppLinks(env)).toThrow(message);
  });
});
