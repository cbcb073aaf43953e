import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

import { apiClient } from '@/services/api-client';
import { fetchCondolences, sendCondolence } from '@/services/condolences';
import {
  acceptConnection,
  fetchConnections,
  fetchPendingConnections,
  sendConnectionRequest,
} from '@/services/connections';
import {
  deleteAllNotifications,
  deleteNotification,
  fetchNotifications,
  markAsRead,
  registerDevice,
} from '@/services/notifications';
import {
  createObituary,
  fetchFeed,
  fetchObituary,
  updateObituary,
  uploadObituaryPhoto,
} from '@/services/obituaries';
import { sendReport } from '@/services/reports';
import type { CreateObituaryBody } from '@/services/types';
import { fetchUserById, updateProfile, uploadAvatar } from '@/services/users';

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

// An id with characters that an encoder would change: it must reach the path as it is.
const ID = 'a/b c%2F';
const VALUE = { marker: 'value' };
const newObituary: CreateObituaryBody = {
  deceased_name: 'José',
  kinship_degree: 'Pai',
  cause_of_death: null,
  mass_location: null,
  mass_datetime: null,
  funeral_datetime: '2026-03-10T14:00:00',
  visibility: 'CONNECTIONS',
  mourner_user_id: 'u1',
  latitude: null,
  longitude: null,
};

describe('server operations', () => {
  it.each<[string, () => Promise<unknown>, Method, string, unknown, unknown]>([
    // name, call, method, path, body (undefined: none), answer body the operation returns from
    ['fetchConnections', () => fetchConnections(), 'get', '/connections', undefined, { connections: VALUE }],
    [
      'fetchPendingConnections',
      () => fetchPendingConnections(),
      'get',
      '/connections/pending',
      undefined,
      { connections: VALUE },
    ],
    [
      'sendConnectionRequest',
      () => sendConnectionRequest(ID),
      'post',
      `/connections/${ID}`,
      undefined,
      { connection: VALUE },
    ],
    [
      'acceptConnection',
      () => acceptConnection(ID),
      'patch',
      `/connections/${ID}/accept`,
      undefined,
      { connection: VALUE },
    ],
    ['fetchObituary', () => fetchObituary(ID), 'get', `/obituaries/${ID}`, undefined, { obituary: VALUE }],
    ['createObituary', () => createObituary(newObituary), 'post', '/obituaries', newObituary, VALUE],
    [
      'uploadObituaryPhoto',
      () => uploadObituaryPhoto(ID, 'data:image/jpeg;base64,AAA'),
      'post',
      `/obituaries/${ID}/photo`,
      { base64: 'data:image/jpeg;base64,AAA', obituaryId: ID },
      VALUE,
    ],
    [
      'updateObituary',
      () => updateObituary(ID, { deceased_photo_url: 'u', deceased_photo_id: 'p' }),
      'patch',
      `/obituaries/${ID}`,
      { deceased_photo_url: 'u', deceased_photo_id: 'p' },
      { obituary: VALUE },
    ],
    [
      'registerDevice',
      () => registerDevice('ExponentPushToken[x]'),
      'post',
      '/users/devices',
      { expo_token: 'ExponentPushToken[x]' },
      VALUE,
    ],
    [
      'fetchNotifications',
      () => fetchNotifications(),
      'get',
      '/notifications',
      undefined,
      { notifications: VALUE },
    ],
    [
      'markAsRead',
      () => markAsRead(ID),
      'patch',
      `/notifications/${ID}/read`,
      undefined,
      { notification: VALUE },
    ],
    [
      'updateProfile',
      () => updateProfile({ name: 'Ana', username: '' }),
      'put',
      '/users/profile',
      { name: 'Ana', username: '' },
      { user: VALUE },
    ],
    ['fetchUserById', () => fetchUserById(ID), 'get', `/users/${ID}`, undefined, { user: VALUE }],
    [
      'uploadAvatar',
      () => uploadAvatar('data:image/jpeg;base64,B'),
      'post',
      '/users/avatar',
      { base64: 'data:image/jpeg;base64,B' },
      { user: VALUE },
    ],
    [
      'fetchCondolences',
      () => fetchCondolences(ID),
      'get',
      `/obituaries/${ID}/condolences`,
      undefined,
      { condolenceMessages: VALUE },
    ],
    [
      'sendCondolence',
      () => sendCondolence(ID, 'Meus pêsames'),
      'post',
      `/obituaries/${ID}/condolences`,
      { message: 'Meus pêsames' },
      { condolenceMessage: VALUE },
    ],
  ])('%s', async (_name, call, method, path, body, answer) => {
    client[method].mockResolvedValue({ data: answer });
    await expect(call()).resolves.toBe(VALUE);
    expect(client[method]).toHaveBeenCalledTimes(1);
    const [sentPath, sentBody] = client[method].mock.calls[0];
    expect(sentPath).toBe(path);
    expect(sentBody).toEqual(body);
  });

  it.each([
    ['deleteNotification', () => deleteNotification(ID), `/notifications/${ID}`],
    ['deleteAllNotifications', () => deleteAllNotifications(), '/notifications'],
  ])('%s sends DELETE and completes with nothing', async (_name, call, path) => {
    await expect(call()).resolves.toBeUndefined();
    expect(client.delete).toHaveBeenCalledWith(path);
  });

  it('passes the client failure on unchanged', async () => {
    const failure = new Error('offline');
    client.get.mockRejectedValue(failure);
    await expect(fetchConnections()).rejects.toBe(failure);
  });
});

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

    it('logs the failure without the request headers, then fails with the same failure', async () => {
      const config = {
        url: '/obituaries/feed',
        method: 'get',
        params: { page: 1 },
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
          data: { message: 'boom' },
        },
      );
      client.get.mockRejectedValue(failure);

      await expect(fetchFeed({ page: 1 })).rejects.toBe(failure);

      expect(log).toHaveBeenCalledTimes(1);
      const [prefix, details] = log.mock.calls[0];
      expect(prefix).toBe('fetchFeed error:');
      expect(details).not.toContain('secret-token');
      expect(details).not.toContain('Authorization');
      expect(JSON.parse(details)).toMatchObject({
        message: 'Request failed with status code 500',
        status: 500,
        config: { url: '/obituaries/feed', params: { page: 1 } },
        response: { status: 500, data: { message: 'boom' } },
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
