/*
 * Demo data: `npm run seed` (or `npm run seed -- --force` to recreate the demo members) on the configured
 * database (DATABASE_URL / DATA_DIR). Media URLs use PUBLIC_ORIGIN, else http://localhost:<PORT>.
 */
import { buildApp } from '../app.js';
import { DEMO_EMAIL_DOMAIN, DEMO_PASSWORD, SeedRefused, demoOrigin, seedDemoData } from '../seed/index.js';

async function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--force');
  if (unknown.length > 0) {
    process.stderr.write(`Unknown argument(s): ${unknown.join(' ')}\nUsage: npm run seed [-- --force]\n`);
    process.exitCode = 1;
    return;
  }
  const app = await buildApp({ logger: false, pushWorker: false });
  try {
    const summary = await seedDemoData(app, {
      origin: demoOrigin(app.config),
      force: args.includes('--force'),
    });
    process.stdout.write(
      `Seeded ${summary.members} members, ${summary.connections} connections, ${summary.pending} pending requests, ` +
        `${summary.obituaries} notices (${summary.photos} with photos), ${summary.condolences} condolences, ` +
        `${summary.notifications} notifications.\n` +
        `Sign in as ana@${DEMO_EMAIL_DOMAIN} (or bruno, carla, diego, elisa, fabio) with the password "${DEMO_PASSWORD}".\n`,
    );
  } catch (err) {
    if (!(err instanceof SeedRefused)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exitCode = 1;
  } finally {
    await app.close();
  }
}

await main();
