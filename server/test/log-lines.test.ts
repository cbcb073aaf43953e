import { describe, expect, it } from 'vitest';

import { createTestApp, notifyMembers, registerMember } from './helpers.js';
import { batchedLines } from '../src/lib/log-lines.js';
import { processPushQueue } from '../src/services/push/worker.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('log lines written once a turn', () => {
  it('writes the lines of one turn together, in order, and nothing twice', async () => {
    const writes: string[] = [];
    const lines = batchedLines((text) => writes.push(text));
    lines.write('a\n');
    lines.write('b\n');
    expect(writes).toEqual([]);
    await nextTurn();
    lines.write('c\n');
    await nextTurn();
    await nextTurn();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('has a line written when flushed, before the flush calls back', async () => {
    const writes: string[] = [];
    const lines = batchedLines((text) => writes.push(text));
    lines.write('request\n');
    lines.write('push\n');
    let seen: string[] = [];
    lines.flush(() => (seen = [...writes]));
    expect(seen).toEqual(['request\npush\n']);
    await nextTurn();
    expect(writes).toEqual(['request\npush\n']);
  });

  it('tells the flush of a failed write', () => {
    const lines = batchedLines(() => {
      throw new Error('EPIPE');
    });
    lines.write('x\n');
    let failure: Error | undefined;
    lines.flush((err) => (failure = err));
    expect(failure?.message).toBe('EPIPE');
  });
});

describe('the log push driver', () => {
  it("has each push's line written before its job is marked done", async () => {
    // An output that writes nothing until flushed: only what the driver flushed gets out.
    const held: string[] = [];
    const out: string[] = [];
    const ctx = await createTestApp(
      {},
      {
        logStream: {
          write: (line: string) => void held.push(line),
          flush: (callback?: () => void) => {
            out.push(...held.splice(0));
            callback?.();
          },
        } as { write(line: string): void },
      },
    );
    try {
      const member = await registerMember(ctx.app, 'Eva');
      const alert = (title: string) => ({
        userId: member.id,
        type: 'GENERAL' as const,
        title,
        message: 'Mensagem',
        relatedId: null,
      });
      await notifyMembers(ctx.app, [alert('Primeiro'), alert('Segundo')]);
      expect(await processPushQueue(ctx.app)).toMatchObject({ claimed: 2, sent: 2 });
      const done = await ctx.handle.db
        .selectFrom('push_jobs')
        .select('title')
        .where('status', '=', 'DONE')
        .execute();
      const written = out.map((line) => JSON.parse(line)).filter((line) => line.push);
      expect(written.map((line) => line.push.title).sort()).toEqual(done.map((job) => job.title).sort());
      expect(written).toHaveLength(2);
    } finally {
      await ctx.close();
    }
  });
});
