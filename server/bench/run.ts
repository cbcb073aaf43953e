/*
 * Server benchmark: builds a large dataset in a fresh database, then loads the real server and, for each read,
 * a floor (the same SQL through the driver alone behind a bare node:http server) with autocannon, and writes
 * one table of figures to bench/output/ (ignored by git; bench/RESULTS.md is the latest summary, by hand). It prints figures; nothing here passes or fails.
 *
 *   BENCH_SCALE=0.05        dataset size factor (1 = 10,000 members, 100,000 notices, ...); a list runs each
 *                           in turn and ends with a table of each read's growth: the growth runs are
 *                           BENCH_SCALE=0.1,1,10 (10,000 → 1,000,000 notices; the last builds in ~8 min) with
 *                           BENCH_ONLY=feed-1,feed-search,feed-search-pair,feed-search-rare-pair,feed-search-rare,notice
 *   BENCH_DURATION=10       seconds of load per scenario (after BENCH_WARMUP seconds of warm-up, default 2); a
 *                           read and its floor are loaded in turns of BENCH_SLICE seconds (default 1); each
 *                           run counts from when all its connections have been answered once
 *   BENCH_CONNECTIONS=50    concurrent connections; a list (50,200) loads every read at each
 *   BENCH_PROCESSES=1       server processes sharing the port, as WEB_CONCURRENCY runs it; a list (1,4) runs
 *                           each, with a floor of as many processes (PostgreSQL is the engine for several)
 *   BENCH_DATABASE_URL=postgres://…  run on PostgreSQL: a fresh database is created there and dropped after
 *   BENCH_KEEP_DATASET=/tmp/kelva-datasets  keep each scale's dataset in this folder (on PostgreSQL: in a database
 *                           kelva_bench_kept_<scale>) instead of building and dropping it: the first run builds it,
 *                           later runs only migrate it to the latest migration (1,000,000 notices take minutes to
 *                           build). Write scenarios and the backlog add rows to it: keep them out of such runs
 *                           (BENCH_ONLY with reads, BENCH_BACKLOG=0); delete the folder (and drop the database)
 *                           to build afresh
 *   BENCH_ONLY=feed-1,user  run only these scenarios
 *   BENCH_BACKLOG=5000      pushes queued at once for the drain time (after the load; 0 skips it);
 *                           BENCH_BACKLOG_BOUND=120 seconds before it gives up; the worker sends them
 *                           through the push service driver to a local push service (BENCH_PUSH_DRIVER=log:
 *                           to the log instead) that answers each request after BENCH_PUSH_LATENCY=30-80 ms
 *                           and reports a share BENCH_PUSH_UNREGISTERED=0 of the phones as unregistered
 *   BENCH_RESULTS=0         do not write the run to bench/output/
 *   BENCH_RESULTS_DIR=…     write it to this folder instead
 *   BENCH_CPU_PROF=…        the server processes write a CPU profile of their run to this folder
 *                           (BENCH_CPU_PROF_INTERVAL=100: a sample every 100 µs instead of every millisecond)
 */
import os from 'node:os';

import type { Request as LoadRequest } from 'autocannon';

import { type BacklogResult, measureBacklog } from './backlog.js';
import { build, capturingDatabase, freshDatabase } from './fresh-database.js';
import { type Target, measure, measurePair, startTarget } from './load.js';
import { explain } from './plans.js';
import { backlogLine, fmt, growthTable, table, writeGrowth, writeResults } from './report.js';
import { buildScenarios, busiestMembers } from './scenarios.js';
import { P99_TARGET_MS, RATIO_TARGET, type Row, type Scenario, config, log, settings } from './settings.js';
import type { CapturedQuery, RunnerMessage, TargetMessage } from './target.js';
import { buildApp } from '../src/app.js';
import { issueRefreshToken } from '../src/services/refresh-tokens.js';
// ---------------------------------------------------------------------------------------------------------------

/** One run at the current `settings.scale`: its rows and the number of notices it ran on. */
async function runAt(): Promise<{ rows: Row[]; notices: number; description: string }> {
  const fresh = await freshDatabase();
  const targets: Target[] = [];
  const cleanUp = async () => {
    await Promise.all(targets.map((t) => t.stop()));
    await fresh.drop();
  };
  process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));
  try {
    log(
      `${fresh.kept ? 'migrating the kept dataset' : 'building the dataset'} (scale ${settings.scale}) in ${fresh.description}…`,
    );
    const summary = await build(fresh);
    log(`dataset ${fresh.kept ? 'kept, first' : ''} built in ${summary.seconds.toFixed(1)} s:`, summary.rows);

    const capturing = capturingDatabase(fresh);
    const app = await buildApp({
      config: { ...config, dataDir: fresh.dataDir },
      database: { db: capturing.db, kind: fresh.kind },
      logger: false,
      pushWorker: false,
    });
    await app.ready();
    const members = await busiestMembers(capturing.db, settings.rotation);
    // Each member signed in as the app would be: the access token belongs to a session the server keeps.
    const refreshPolicy = {
      secret: app.config.serverSecret,
      ttlSeconds: app.config.refreshTokenTtlSeconds,
      reuseWindowSeconds: app.config.refreshReuseWindowSeconds,
    };
    const tokens = await Promise.all(
      members.map(async (id) => {
        const { familyId } = await issueRefreshToken(app.db, refreshPolicy, id);
        return app.accessTokens.sign(id, familyId);
      }),
    );
    let scenarios = await buildScenarios(capturing.db, members);
    if (settings.only) scenarios = scenarios.filter((s) => settings.only!.includes(s.id));

    const rows: Row[] = [];
    const floorQueries: Record<string, CapturedQuery[][]> = {};
    for (const scenario of scenarios) {
      const row: Row = { scenario, processes: 0, connections: 0 };
      rows.push(row);
      if (!app.hasRoute({ method: scenario.method, url: scenario.route })) {
        row.skipped = 'route not built yet';
        continue;
      }
      if (!scenario.read) continue;
      const perRequest: CapturedQuery[][] = [];
      let bytes = 0;
      const inject = (request: Scenario['requests'][number]) =>
        app.inject({
          method: scenario.method,
          url: request.path,
          headers: { authorization: `Bearer ${tokens[request.memberIndex]}` },
        });
      // Once unrecorded first, so that the floor runs what a warm server runs (the server remembers which
      // searches are common, for one).
      for (const request of scenario.requests) await inject(request);
      for (const request of scenario.requests) {
        const { result, queries } = await capturing.capture(() => inject(request));
        if (result.statusCode !== 200) {
          row.skipped = `answered ${result.statusCode}: ${result.body.slice(0, 120)}`;
          break;
        }
        bytes += result.rawPayload.length;
        perRequest.push(queries);
      }
      row.bytes = bytes / scenario.requests.length;
      if (!row.skipped) floorQueries[scenario.id] = perRequest;
    }
    await app.close();
    await capturing.db.destroy();

    const measured: Row[] = [];
    const planned = new Set<string>();
    for (const processes of settings.processes) {
      const server = await startTarget({
        mode: 'app',
        kind: fresh.kind,
        databaseUrl: fresh.databaseUrl,
        config: { ...config, dataDir: fresh.dataDir },
        workers: processes,
      });
      targets.push(server);
      const floor = await startTarget({
        mode: 'floor',
        kind: fresh.kind,
        databaseUrl: fresh.databaseUrl,
        config: {},
        workers: processes,
      });
      targets.push(floor);
      await new Promise<void>((resolve) => {
        floor.child.on('message', (message: TargetMessage) => message.type === 'loaded' && resolve());
        floor.child.send({ type: 'scenarios', scenarios: floorQueries } satisfies RunnerMessage);
      });

      for (const connections of settings.connections) {
        // Reads first: the write scenario adds rows.
        for (const base of [...rows].sort((a, b) => Number(b.scenario.read) - Number(a.scenario.read))) {
          const row: Row = { ...base, processes, connections };
          measured.push(row);
          if (row.skipped) {
            log(`${row.scenario.label}: skipped (${row.skipped})`);
            continue;
          }
          const { scenario } = row;
          const { next } = scenario;
          const requests: LoadRequest[] = next
            ? [
                {
                  method: scenario.method,
                  setupRequest: (request) => {
                    const { memberIndex, path } = next();
                    return {
                      ...request,
                      path,
                      headers: { ...request.headers, authorization: `Bearer ${tokens[memberIndex]}` },
                    };
                  },
                },
              ]
            : scenario.requests.map((request) => ({
                method: scenario.method,
                path: request.path,
                headers: {
                  authorization: `Bearer ${tokens[request.memberIndex]}`,
                  ...(request.body ? { 'content-type': 'application/json' } : {}),
                },
                ...(request.body ? { body: JSON.stringify(request.body) } : {}),
              }));
          if (scenario.read) {
            log(
              `${scenario.label}, ${processes} process(es), ${connections} connections: server and floor in turns…`,
            );
            const pair = await measurePair(
              { target: server, requests },
              {
                target: floor,
                requests: scenario.requests.map((_, i) => ({
                  method: 'GET',
                  path: `/floor/${scenario.id}/${i}`,
                })),
              },
              connections,
            );
            row.app = pair.app;
            row.floor = pair.floor;
          } else {
            log(`${scenario.label}, ${processes} process(es), ${connections} connections: server…`);
            row.app = await measure(server, requests, connections);
          }
          log(
            `  ${fmt(row.app.rps)} req/s, p99 ${row.app.p99} ms${row.floor ? `; floor ${fmt(row.floor.rps)} req/s` : ''}`,
          );
          const missed =
            scenario.read &&
            (row.app.p99 > P99_TARGET_MS || (row.floor && row.app.rps / row.floor.rps < RATIO_TARGET));
          if (missed && !planned.has(scenario.id)) {
            planned.add(scenario.id);
            row.plans = await explain(fresh, floorQueries[scenario.id][0]);
          }
        }
      }
      await Promise.all(targets.splice(0).map((t) => t.stop()));
    }
    rows.splice(0, rows.length, ...measured);
    await Promise.all(targets.splice(0).map((t) => t.stop()));

    const backlog: BacklogResult[] = [];
    if (settings.backlog > 0 && (!settings.only || settings.only.includes('backlog'))) {
      log(`draining a backlog of ${settings.backlog} pushes, then of as many announcements' alerts…`);
      backlog.push(await measureBacklog(fresh, members, settings.backlog));
      backlog.push(await measureBacklog(fresh, members, settings.backlog, true));
    }

    log('');
    log(`${fresh.description}, ${os.cpus().length} cores, dataset built in ${summary.seconds.toFixed(1)} s`);
    log(table(rows));
    for (const result of backlog) log(backlogLine(result));
    for (const row of rows.filter((r) => r.plans)) log(`\n### ${row.scenario.label}\n${row.plans}`);
    if (settings.writeResults) writeResults(fresh, summary, rows, backlog.map(backlogLine));
    return { rows, notices: summary.rows.obituaries ?? 0, description: fresh.description };
  } finally {
    await cleanUp();
  }
}

async function main() {
  const runs: Awaited<ReturnType<typeof runAt>>[] = [];
  for (const scale of settings.scales) {
    settings.scale = scale;
    runs.push(await runAt());
  }
  if (runs.length < 2) return;
  const growth = growthTable(runs);
  log(`\n${runs[0]!.description}: growth with the number of notices\n${growth}`);
  if (settings.writeResults) writeGrowth(runs[0]!.description, growth);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
