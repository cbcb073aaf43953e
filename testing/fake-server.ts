import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';

export type FakeRequest = {
  method: string;
  path: string;
  authorization?: string;
  /** The Idempotency-Key the request carried, if any. */
  idempotencyKey?: string;
  body: unknown;
};
export type FakeAnswer = { status: number; data?: unknown } | 'no-answer';
export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * An axios adapter that answers from a handler instead of the network, and records every request it saw.
 * Statuses outside 2xx fail as axios itself fails them.
 */
export function fakeServer(handler: FakeHandler) {
  const requests: FakeRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const headers = AxiosHeaders.from(config.headers);
    const request: FakeRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path: new URL(config.url ?? '', config.baseURL || 'http://server.test').pathname,
      authorization: headers.get('Authorization')?.toString(),
      idempotencyKey: headers.get('Idempotency-Key')?.toString(),
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    };
    requests.push(request);
    const answer = await handler(request);
    if (answer === 'no-answer') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    const response: AxiosResponse = {
      data: answer.data,
      status: answer.status,
      statusText: '',
      headers: {},
      config,
      request: {},
    };
    if (answer.status >= 200 && answer.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      AxiosError.ERR_BAD_REQUEST,
      config,
      {},
      response,
    );
  };
  return { adapter, requests };
}
