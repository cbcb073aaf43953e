// The table of one run, written to the runs folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BacklogResult } from './backlog.js';
import { type DatasetSummary } from './dataset.js';
import type { Fresh } from './fresh-database.js';
import { P99_TARGET_MS, RATIO_TARGET, type Row, loadAtStart, log, runsDir, settings } from './settings.js';

// ---------------------------------------------------------------------------------------------------------------
// Report

export function fmt(value: number | undefined, digits = 0): string {
  return value === undefined || Number.isNaN(value) ? '—' : value.toFixed(digits);
}

export function verdict(row: Row): string {
  if (row.skipped) return row.skipped;
  if (!row.app) return '—';
  const misses: string[] = [];
  if (row.app.non2xx || row.app.errors) misses.push(`${row.app.non2xx} non-2xx, ${row.app.errors} errors`);
  if (!row.scenario.read) return misses.join('; ') || 'write (no floor)';
  if (row.app.p99 > P99_TARGET_MS) misses.push(`p99 > ${P99_TARGET_MS} ms`);
  if (row.floor && row.app.rps / row.floor.rps < RATIO_TARGET) misses.push(`< ${RATIO_TARGET}× floor`);
  return misses.length ? `MISS: ${misses.join('; ')}` : 'ok';
}

export function table(rows: Row[]): string {
  const header = [
    '| scenario | processes | connections | req/s | p50 ms | p99 ms | first answer of a new connection, slowest ms | server RSS MB | response bytes | floor req/s | floor p99 ms | ratio | targets |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|',
  ];
  const lines = rows.map((row) => {
    const ratio = row.app && row.floor ? row.app.rps / row.floor.rps : undefined;
    return `| ${row.scenario.label} | ${row.processes} | ${row.connections} | ${fmt(row.app?.rps)} | ${fmt(row.app?.p50)} | ${fmt(row.app?.p99)} | ${fmt(row.app?.firstMax)} | ${fmt(row.app?.rssMb)} | ${fmt(row.bytes)} | ${fmt(row.floor?.rps)} | ${fmt(row.floor?.p99)} | ${ratio === undefined ? '—' : `${ratio.toFixed(2)}×`} | ${verdict(row)} |`;
  });
  return [...header, ...lines].join('\n');
}

export function backlogLine(result: BacklogResult): string {
  const line =
    result.seconds === undefined
      ? `- Push backlog: ${result.what}, ${result.left} jobs still waiting after ${result.boundSeconds} s`
      : `- Push backlog: ${result.what}, all ${result.jobs} pushes sent ${result.seconds.toFixed(1)} s after the worker was woken (${fmt(result.jobs / result.seconds)} pushes/s)`;
  const s = result.service;
  if (!s) return `${line}; log driver`;
  return `${line}; push service (${s.latency} a request): ${fmt(s.messages)} messages in ${fmt(s.requests)} requests, at most ${fmt(s.peakPerSecond)} in one second, ${s.mostInFlight} request(s) at once`;
}

export function writeResults(fresh: Fresh, summary: DatasetSummary, rows: Row[], backlog: string[] = []) {
  const cpus = os.cpus();
  const notes = rows.filter((r) => r.scenario.note).map((r) => `- ${r.scenario.label}: ${r.scenario.note}`);
  const plans = rows
    .filter((r) => r.plans)
    .map((r) => `#### ${r.scenario.label}\n\n\`\`\`\n${r.plans}\n\`\`\``);
  const section = [
    `## Server, ${fresh.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${new Date().toISOString()}`,
    '',
    `- Database: ${fresh.description}; machine: ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown'}), ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}`,
    `- Dataset (scale ${settings.scale}): ${Object.entries(summary.rows)
      .map(([t, n]) => `${n.toLocaleString('en')} ${t}`)
      .join(', ')}; built in ${summary.seconds.toFixed(1)} s`,
    `- Machine load: ${loadAtStart} when the run started, ${os.loadavg()[0].toFixed(1)} at its end (1-minute load average; other work on the machine lowers every figure)`,
    `- Load: autocannon, ${settings.connections.join(' and ')} connections, ${settings.processes.join(' and ')} server processes (the floor with as many), ${settings.duration} s per scenario after ${settings.warmup} s of warm-up, rotating among the ${settings.rotation} members with the most connections; server and floor each in their own processes; server RSS counts all its processes`,
    ...notes,
    '',
    table(rows),
    '',
    ...(backlog.length ? [...backlog, ''] : []),
    ...(plans.length
      ? ['Plans of the scenarios that miss a target (the SQL each request ran, in order):', '', ...plans, '']
      : []),
  ].join('\n');
  mkdirSync(runsDir, { recursive: true });
  const file = path.join(
    runsDir,
    `server-${fresh.kind}-${new Date().toISOString().replace(/[:.]/g, '-')}.md`,
  );
  writeFileSync(file, `${section}\n`);
  log(`written to ${file}`);
}

/**
 * Each read at every size run, as "req/s · p99 ms", and the largest size against the smallest: the req/s
 * ratio and the p99 ratio.
 */
export function growthTable(runs: { rows: Row[]; notices: number }[]): string {
  const sizes = runs.map((run) => run.notices.toLocaleString('en'));
  const header = [
    `| read, req/s · p99 ms | ${sizes.join(' | ')} | req/s ${sizes.at(-1)} / ${sizes[0]} | p99 ${sizes.at(-1)} / ${sizes[0]} |`,
    `|---|${sizes.map(() => '---:').join('|')}|---:|---:|`,
  ];
  const key = (row: Row) => `${row.scenario.id}|${row.processes}|${row.connections}`;
  const lines = runs[0]!.rows
    .filter((row) => row.scenario.read && row.app)
    .map((first) => {
      const same = runs.map((run) => run.rows.find((row) => key(row) === key(first))?.app);
      const last = same.at(-1);
      const cells = same.map((m) => (m ? `${fmt(m.rps)} · ${fmt(m.p99)}` : '—'));
      const rps = last && first.app ? `${(last.rps / first.app.rps).toFixed(2)}×` : '—';
      const p99 = last && first.app ? `${(last.p99 / Math.max(1, first.app.p99)).toFixed(2)}×` : '—';
      const where = runs[0]!.rows.some(
        (r) => r.connections !== first.connections || r.processes !== first.processes,
      )
        ? ` (${first.processes} process(es), ${first.connections} connections)`
        : '';
      return `| ${first.scenario.label}${where} | ${cells.join(' | ')} | ${rps} | ${p99} |`;
    });
  return [...header, ...lines].join('\n');
}

export function writeGrowth(description: string, growth: string) {
  mkdirSync(runsDir, { recursive: true });
  const file = path.join(runsDir, `server-growth-${new Date().toISOString().replace(/[:.]/g, '-')}.md`);
  writeFileSync(
    file,
    `## Growth, ${description}: ${new Date().toISOString()} (scales ${settings.scales.join(', ')})\n\n${growth}\n`,
  );
  log(`written to ${file}`);
}
