import { describe, expect, it } from 'vitest';
import { batchedLines } from '../src/lib/log-lines.js';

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
