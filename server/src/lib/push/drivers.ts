import { Expo, type ExpoClientOptions, type ExpoPushMessage } from 'expo-server-sdk';
import type { FastifyInstance } from 'fastify';
import { Agent, type Dispatcher } from 'undici';

import type { Config } from '../../config.js';
import type { PushJob } from '../../repositories/push-jobs.js';

/** What the worker needs of Expo's push service (expo-server-sdk's client). */
export type PushClient = Pick<
  Expo,
  | 'chunkPushNotifications'
  | 'sendPushNotificationsAsync'
  | 'chunkPushNotificationReceiptIds'
  | 'getPushNotificationReceiptsAsync'
>;

/** Sends every request to `origin` instead of the one it was made for: the client library has Expo's built in. */
export function towards(origin: string): Dispatcher {
  const target = new URL(origin).origin;
  return new Agent().compose(
    (dispatch) => (options, handler) => dispatch({ ...options, origin: target }, handler),
  );
}

export function createExpoClient(
  config: Pick<Config, 'expoAccessToken'> & Partial<Pick<Config, 'pushServiceUrl'>>,
  httpAgent?: ExpoClientOptions['httpAgent'],
): Expo {
  const dispatcher = httpAgent ?? (config.pushServiceUrl ? towards(config.pushServiceUrl) : undefined);
  return new Expo({
    ...(config.expoAccessToken ? { accessToken: config.expoAccessToken } : {}),
    ...(dispatcher ? { httpAgent: dispatcher } : {}),
  });
}

const clients = new WeakMap<FastifyInstance, Expo>();

/** One client per app, made from its settings on first use. */
export function expoClientFor(app: FastifyInstance): Expo {
  let client = clients.get(app);
  if (!client) {
    client = createExpoClient(app.config);
    clients.set(app, client);
  }
  return client;
}

export function toExpoMessage(job: PushJob, token: string): ExpoPushMessage {
  return {
    to: token,
    title: job.title,
    body: job.body,
    data: { type: job.data.type, related_id: job.data.related_id },
    sound: 'default',
    channelId: 'default',
  };
}

export const isPushToken = (token: unknown): token is string => Expo.isExpoPushToken(token);
