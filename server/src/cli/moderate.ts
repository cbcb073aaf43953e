/*
 * Moderation for operators: `npm run moderate -- <command>` on the configured database (DATABASE_URL / DATA_DIR).
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { loadConfig } from '../config.js';
import { createDatabase, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { setModerator } from '../repositories/moderation-queue.js';
import {
  blockMember,
  deleteObituary,
  hideObituary,
  listOpenReports,
  listReviewQueue,
  restoreObituary,
  unblockMember,
} from '../repositories/moderation.js';

const usage = `Usage: npm run moderate -- <command>

  list                   open reports, grouped by target, most reported first
  queue                  notices awaiting a moderator (reported enough, but their announcer is established)
  hide <obituaryId>      take a notice out of every feed and page
  restore <obituaryId>   show a hidden notice again (or keep a queued one shown) and close its reports
  delete <obituaryId>    delete a notice with its condolences and alerts
  block <memberId>       block a member, end their sessions and hide their notices and condolences
  unblock <memberId>     lift a block: the member's notices and condolences are shown again
  grant <email>          make the member a moderator (the app then shows them the moderation queue)
  revoke <email>         take the moderator role away
  help                   this text`;

/** Runs one command and answers its output and exit code (kept apart from process I/O for tests). */
export async function runModeration(db: Db, args: string[]): Promise<{ output: string; code: number }> {
  const [command, id, ...extra] = args;
  const needsId = ['hide', 'restore', 'delete', 'block', 'unblock'];
  if (!command || command === 'help' || command === '--help') return { output: usage, code: command ? 0 : 1 };
  if (command === 'list') {
    const targets = await listOpenReports(db);
    if (targets.length === 0) return { output: 'No open reports.', code: 0 };
    const lines = targets.map((t) => {
      const state =
        t.targetType === 'OBITUARY'
          ? t.hidden
            ? ' [hidden]'
            : t.awaitingReview
              ? ' [awaiting review]'
              : ''
          : t.hidden
            ? ' [blocked]'
            : '';
      const label = t.label === null ? '(no longer exists)' : JSON.stringify(t.label);
      return `${t.targetType} ${t.targetId} ${label}${state}: ${t.reports} report(s), ${t.reasons.join(', ')}; last ${t.lastReportedAt}`;
    });
    return { output: lines.join('\n'), code: 0 };
  }
  if (command === 'queue') {
    const queued = await listReviewQueue(db);
    if (queued.length === 0) return { output: 'No notices awaiting review.', code: 0 };
    const lines = queued.map(
      (q) =>
        `OBITUARY ${q.obituaryId} ${JSON.stringify(q.deceasedName)} by ${q.announcerId}: ${q.reports} open report(s); queued ${q.requestedAt}`,
    );
    return { output: lines.join('\n'), code: 0 };
  }
  if (command === 'grant' || command === 'revoke') {
    if (!id || extra.length > 0)
      return { output: `"${command}" takes exactly one e-mail.\n\n${usage}`, code: 1 };
    const done = await setModerator(db, id, command === 'grant');
    if (!done) return { output: `No member with e-mail ${id}.`, code: 1 };
    return {
      output: `${command === 'grant' ? 'Moderator role granted' : 'Moderator role revoked'}: ${id}`,
      code: 0,
    };
  }
  if (!needsId.includes(command)) return { output: `Unknown command "${command}".\n\n${usage}`, code: 1 };
  if (!id || extra.length > 0) return { output: `"${command}" takes exactly one id.\n\n${usage}`, code: 1 };

  const actions: Record<string, [(db: Db, id: string) => Promise<boolean>, string, string]> = {
    hide: [hideObituary, 'Notice hidden', 'No notice'],
    restore: [restoreObituary, 'Notice restored and its reports marked reviewed', 'No notice'],
    delete: [deleteObituary, 'Notice deleted', 'No notice'],
    block: [blockMember, 'Member blocked and signed out', 'No member'],
    unblock: [unblockMember, 'Member unblocked', 'No member'],
  };
  const entry = actions[command];
  if (!entry) return { output: `Unknown command "${command}".\n\n${usage}`, code: 1 };
  const [action, done, missing] = entry;
  return (await action(db, id))
    ? { output: `${done}: ${id}`, code: 0 }
    : { output: `${missing} with id ${id}.`, code: 1 };
}

async function main() {
  const config = loadConfig();
  const { db } = createDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrateToLatest(db);
    const { output, code } = await runModeration(db, process.argv.slice(2));
    (code === 0 ? process.stdout : process.stderr).write(`${output}\n`);
    process.exitCode = code;
  } finally {
    await db.destroy();
  }
}

// Run only when started as a program, not when imported by tests.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
