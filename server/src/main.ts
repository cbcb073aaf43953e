import { buildApp } from './app.js';

const app = await buildApp();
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
