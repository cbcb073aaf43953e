/*
 * What the service modules add to a call beyond passing it on: the feed's query, its failure log and the
 * report body. The calls themselves run against the real server in wire-contract.test.ts.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

import { exportMyData } from '@/services/account';
import { apiClient } from '@/services/api-client';
import { fetchFeed, uploadNewObituaryPhoto } from '@/services/obituaries';
import { sendReport } from '@/services/reports';
import { uploadAvatar } from '@/services/users';
import { percentText } from '@/views/common/progress-bar';

jest.mock('@/services/api-client', () => ({
  apiClient: { get: jest.fn(), post: jest.fn(), put: jest.fn(), patch: jest.fn(), delete: jest.fn() },
}));

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';
const client = apiClient as unknown as Record<Method, jest.Mock>;

beforeEach(() => {
  jest.clearAllMocks();
  for (const method of ['get', 'post', 'put', 'patch', 'delete'] as const) {
    client[method].mockResolvedValue({ data: {} });
  }
});

// An id with characters that an encoder would change: it must reach the body as it is.
const ID = 'a/b c%2F';
const VALUE = { marker: 'value' };

describe('sendReport', () => {
  const report = { target_id: ID, target_type: 'OBITUARY', reason: 'SPAM' } as const;
  it.each([
    ['an empty description is left out', '', report],
    ['an absent description is left out', undefined, report],
    ['a description is sent', 'Falso', { ...report, description: 'Falso' }],
  ])('%s', async (_case, description, body) => {
    await sendReport({ ...report, description });
    expect(client.post).toHaveBeenCalledWith('/reports', body);
    expect(Object.keys(client.post.mock.calls[0][1])).toEqual(Object.keys(body));
  });
});

describe('fetchFeed', () => {
  it.each([
    ['no arguments', undefined, {}],
    ['page alone', { page: 1 }, { page: 1 }],
    [
      'absent position and empty search are left out',
      { page: 2, latitude: undefined, longitude: null, search: '' },
      { page: 2 },
    ],
    [
      'everything that has a value is sent, a zero coordinate included',
      { page: 3, latitude: 0, longitude: -46.6, search: 'joao' },
      { page: 3, latitude: 0, longitude: -46.6, search: 'joao' },
    ],
    ['a search of spaces is sent as typed', { page: 1, search: '  ' }, { page: 1, search: '  ' }],
  ])('%s', async (_case, params, query) => {
    client.get.mockResolvedValue({ data: { obituaries: [VALUE] } });
    await expect(fetchFeed(params)).resolves.toEqual([VALUE]);
    expect(client.get).toHaveBeenCalledWith('/obituaries/feed', { params: query });
  });

  describe('on failure', () => {
    let log: jest.SpyInstance;
    beforeEach(() => {
      log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    });
    afterEach(() => log.mockRestore());

    it('logs method, path, status and the server message only, then fails with the same failure', async () => {
      const config = {
        url: '/obituaries/feed?latitude=-8.8',
        method: 'get',
        params: { page: 1, latitude: -8.8 },
        data: JSON.stringify({ cause_of_death: 'Doença prolongada', base64: 'data:image/jpeg;base64,AAAA' }),
        headers: new AxiosHeaders({ Authorization: 'Bearer secret-token' }),
      } as InternalAxiosRequestConfig;
      const failure = new AxiosError(
        'Request failed with status code 500',
        'ERR_BAD_RESPONSE',
        config,
        null,
        {
          status: 500,
          statusText: 'Internal Server Error',
          headers: {},
          config,
          data: { message: 'boom', echoed: 'Doença prolongada' },
        },
      );
      client.get.mockRejectedValue(failure);

      await expect(fetchFeed({ page: 1 })).rejects.toBe(failure);

      expect(log).toHaveBeenCalledTimes(1);
      const [prefix, details] = log.mock.calls[0];
      expect(prefix).toBe('fetchFeed error:');
      expect(details).not.toContain('secret-token');
      expect(details).not.toContain('Authorization');
      expect(JSON.parse(details)).toEqual({
        method: 'GET',
        path: '/obituaries/feed',
        status: 500,
        message: 'boom',
      });
    });

    it('logs and rethrows a failure that is not an HTTP one', async () => {
      const failure = new TypeError('broken');
      client.get.mockRejectedValue(failure);
      await expect(fetchFeed()).rejects.toBe(failure);
      expect(JSON.parse(log.mock.calls[0][1])).toEqual({ name: 'TypeError', message: 'broken' });
    });
  });
});

describe('the data export', () => {
  it('tells the share of the answer received as it arrives, and answers the data', async () => {
    const heard: (number | undefined)[] = [];
    client.get.mockImplementation(async (_url, config) => {
      for (const progress of [0.25, 0.5, undefined, 1]) config.onDownloadProgress({ progress });
      return { data: VALUE };
    });
    await expect(exportMyData((fraction) => heard.push(fraction))).resolves.toEqual(VALUE);
    expect(client.get).toHaveBeenCalledWith('/users/me/export', expect.any(Object));
    expect(heard).toEqual([0.25, 0.5, undefined, 1]);
  });

  it.each([
    [0, '0%'],
    [0.426, '42%'],
    [1, '100%'],
    [1.2, '100%'],
    [-0.1, '0%'],
  ])('a share of %s reads %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });
});

describe('photo uploads', () => {
  it.each([
    ['a notice’s photo', '/obituaries/photo', uploadNewObituaryPhoto],
    ['the avatar', '/users/avatar', uploadAvatar],
  ] as const)(
    '%s tells the share of the body sent and goes with the caller’s signal',
    async (_case, path, send) => {
      const heard: (number | undefined)[] = [];
      const { signal } = new AbortController();
      client.post.mockImplementation(async (_url, _body, config) => {
        for (const event of [
          { progress: 0.25, loaded: 1, total: 4 },
          { progress: undefined, loaded: 3, total: 4 },
          { progress: undefined, loaded: 3, total: undefined },
          { progress: 1, loaded: 4, total: 4 },
        ])
          config.onUploadProgress(event);
        expect(config.signal).toBe(signal);
        return { data: VALUE };
      });
      await send('data:image/jpeg;base64,QUJD', { onProgress: (fraction) => heard.push(fraction), signal });
      expect(client.post).toHaveBeenCalledWith(
        path,
        { base64: 'data:image/jpeg;base64,QUJD' },
        expect.any(Object),
      );
      expect(heard).toEqual([0.25, 0.75, undefined, 1]);
    },
  );
});
