import type { FastifyInstance } from 'fastify';

/*
 * The files with which Android (App Links) and iOS (universal links) check that this origin lets the installed
 * app open its share links, /dead/<id>. Public, no sign-in. Each is served only when its settings are given;
 * without them the path is not found and the links open the public page in the browser.
 */

const SHARE_PATHS = '/dead/*';

export default async function appLinksRoutes(app: FastifyInstance) {
  const { androidPackage, androidCertFingerprints, iosBundleId, iosTeamId } = app.config.appLinks;

  if (androidCertFingerprints.length > 0) {
    const statements = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: androidPackage,
          sha256_cert_fingerprints: androidCertFingerprints,
        },
      },
    ];
    app.get('/.well-known/assetlinks.json', async (_request, reply) =>
      reply.header('Cache-Control', 'public, max-age=3600').type('application/json').send(statements),
    );
  }

  if (iosTeamId) {
    const appId = `${iosTeamId}.${iosBundleId}`;
    const association = {
      // The components form for iOS 13 and later; appID and paths for older systems.
      applinks: {
        apps: [],
        details: [
          { appIDs: [appId], components: [{ '/': SHARE_PATHS }], appID: appId, paths: [SHARE_PATHS] },
        ],
      },
    };
    // Apple fetches it without an extension, and needs JSON at this exact path (no redirect).
    app.get('/.well-known/apple-app-site-association', async (_request, reply) =>
      reply.header('Cache-Control', 'public, max-age=3600').type('application/json').send(association),
    );
  }
}
