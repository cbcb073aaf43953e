import { describe, expect, it } from 'vitest';

import { createTestApp, registerMember } from './helpers.js';

describe('request log lines', () => {
  it.each([
    ['at info by default', {}, 1],
    ['dropped when their level is below the log level', { requestLogLevel: 'debug' }, 0],
    ['dropped when silent', { requestLogLevel: 'silent' }, 0],
    ['kept at a level the log level lets through', { requestLogLevel: 'warn' }, 1],
  ])('are written %s', async (_case, config, expected) => {
    const lines: Record<string, unknown>[] = [];
    const ctx = await createTestApp(
      { logLevel: 'info', ...config },
      { logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
    );
    try {
      const member = await registerMember(ctx.app);
      lines.length = 0;
      const res = await ctx.app.inject({
        method: 'GET',
        url: `/users/${member.id}?token=${member.refreshToken}`,
        headers: member.auth,
      });
      expect(res.statusCode).toBe(200);
      const requests = lines.filter((l) => l.msg === 'request');
      expect(requests).toHaveLength(expected);
      // One line per request, naming the route's pattern: no ids, no query string.
      for (const line of requests)
        expect(line).toMatchObject({ method: 'GET', url: '/users/:id', status: 200 });
      expect(JSON.stringify(lines)).not.toContain(member.refreshToken);
      expect(JSON.stringify(lines)).not.toContain(member.id);
    } finally {
      await ctx.close();
    }
  });
});
