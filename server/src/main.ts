import { buildApp } from './app.js';
import { demoOrigin, hasMembers, seedDemoData } from './seed/index.js';

const app = await buildApp();
// First start on an empty database: fill it with the demo data (SEED_ON_EMPTY=1).
if (app.config.seedOnEmpty && !(await hasMembers(app.db))) {
  try {
    const summary = await seedDemoData(app, { origin: demoOrigin(app.config) });
    app.log.info(summary, 'demo data seeded');
  } catch (err) {
    // Another process may have seeded at the same moment; the server runs either way.
    app.log.error({ err }, 'demo data seeding failed');
  }
}
try {
  await app.listen({ host: app.config.host, port: app.config.port });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
