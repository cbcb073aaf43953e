import { create } from 'axios';

import { createQueryClient } from '@/services/query-client';
import { fakeServer, type FakeAnswer } from '@/testing/fake-server';

/** Reads one entry through a client made as the app makes it, against a server answering `answers` in turn. */
async function read(answers: (FakeAnswer | Error)[]) {
  const queue = [...answers];
  const server = fakeServer(() => {
    const next = queue.shift() ?? { status: 200, data: 'late' };
    if (next instanceof Error) throw next;
    return next;
  });
  const http = create({ adapter: server.adapter, baseURL: 'http://server.test' });
  const client = createQueryClient({ queries: { gcTime: Infinity } });
  const query = client.getQueryCache().build(
    client,
    client.defaultQueryOptions({
      queryKey: ['probe'],
      queryFn: async () => (await http.get('/probe')).data,
    }),
  );
  const outcome = query.fetch().then(
    (data) => ({ data }),
    (error: unknown) => ({ error }),
  );
  await jest.runAllTimersAsync();
  return { outcome: await outcome, requests: server.requests.length };
}

describe('reads through the app cache', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, (FakeAnswer | Error)[], number, boolean]>([
    ['a 4xx answer is not asked again', [{ status: 404 }], 1, false],
    ['a refused session is not asked again', [{ status: 401 }], 1, false],
    ['a 5xx answer is asked once more', [{ status: 503 }, { status: 200, data: 'ok' }], 2, true],
    ['no answer is asked once more', ['no-answer', { status: 200, data: 'ok' }], 2, true],
    ['a second failure ends the read', [{ status: 500 }, 'no-answer', { status: 200 }], 2, false],
    ['a fault of the app itself is not retried', [new TypeError('broken')], 1, false],
  ])('%s', async (_case, answers, requests, succeeds) => {
    const result = await read(answers);
    expect(result.requests).toBe(requests);
    expect('data' in result.outcome).toBe(succeeds);
  });
});

describe('overrides', () => {
  it('replace the settings they name and keep the rest', () => {
    const client = createQueryClient({ queries: { gcTime: Infinity } });
    const { queries } = client.getDefaultOptions();
    expect(queries?.gcTime).toBe(Infinity);
    expect(typeof queries?.retry).toBe('function');
  });
});
