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

/** The push service's limit on messages a second for one project. */
export const messagesPerSecond = 600;

/**
 * The client with its sends spaced out: a request leaves only once the messages of the ones before it have had
 * their time at `perSecond`, so that no second gets more of them, however fast they are asked for.
 */
export function paced(client: PushClient, perSecond = messagesPerSecond): PushClient {
  let freeAt = 0;
  return {
    chunkPushNotifications: (messages) => client.chunkPushNotifications(messages),
    chunkPushNotificationReceiptIds: (ids) => client.chunkPushNotificationReceiptIds(ids),
    getPushNotificationReceiptsAsync: (ids) => client.getPushNotificationReceiptsAsync(ids),
    async sendPushNotificationsAsync(messages) {
      // The turn is taken before waiting, so that requests asked for at once queue up behind one another.
      const at = Math.max(freeAt, performance.now());
      freeAt = at + (messages.length * 1000) / perSecond;
      // A timer may fire a little early by this clock (the event loop's own is read once a turn): wait again.
      while (performance.now() < at) {
        await new Promise((resolve) => setTimeout(resolve, Math.ceil(at - performance.now())));
      }
      return client.sendPushNotificationsAsync(messages);
    },
  };
}

const clients = new WeakMap<FastifyInstance, PushClient>();

/** One client per app, made from its settings on first use, that keeps to the push service's pace. */
export function expoClientFor(app: FastifyInstance): PushClient {
  let client = clients.get(app);
  if (!client) {
    client = paced(createExpoClient(app.config));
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
