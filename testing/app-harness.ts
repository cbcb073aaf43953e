import AsyncStorage from '@react-native-async-storage/async-storage';
import axios from 'axios';
import * as Location from 'expo-location';
import { storeRef } from 'expo-router/build/global-state/store';

import { queryClient } from '@/providers/query-provider';
import { apiClient } from '@/services/api-client';
import { mergeDefaults } from '@/services/query-client';
import { forgetKeptCache } from '@/services/query-persistence';

import { fakeServer, type FakeHandler } from './fake-server';
import { secureStore } from './secure-store';

/** Where the harness's fake server answers, as a configured build's server would. */
export const FAKE_SERVER_ORIGIN = 'http://server.test';

export const MEMBER = { id: 'u1', name: 'Maria Silva', email: 'maria@exemplo.com' };

/**
 * Puts the app on a fresh device: the given stored tokens and welcome flag, a location permission that is
 * refused (expo-location mocked with testing/location), and a server that answers from `handler`.
 */
export async function freshDevice({
  tokens = {},
  welcomeSeen = false,
  handler = () => ({ status: 404, data: { message: 'Resource not found.' } }),
}: { tokens?: Record<string, string>; welcomeSeen?: boolean; handler?: FakeHandler } = {}) {
  secureStore.reset(tokens);
  // Nothing kept by an earlier run on this device either.
  await forgetKeptCache();
  await AsyncStorage.clear();
  if (welcomeSeen) await AsyncStorage.setItem('hasSeenWelcome', 'true');
  jest
    .mocked(Location.requestForegroundPermissionsAsync)
    .mockResolvedValue({ status: 'denied' } as Location.LocationPermissionResponse);
  // The router resolves an ambiguous path ("/") by the groups of the last screen shown, which a real start
  // does not have: forget the previous test's screen.
  storeRef.current = {} as typeof storeRef.current;
  queryClient.clear();
  // The app's own settings; entries are never dropped, because the drop timers would keep Jest running.
  queryClient.setDefaultOptions(
    mergeDefaults({ queries: { gcTime: Infinity }, mutations: { gcTime: Infinity } }),
  );
  const server = fakeServer(handler);
  // The fake server stands where a configured build's server would.
  apiClient.defaults.baseURL = FAKE_SERVER_ORIGIN;
  apiClient.defaults.adapter = server.adapter;
  // The token refresh goes around the configured client.
  axios.defaults.adapter = server.adapter;
  return server;
}

/** A server that knows one member, signed in with the access token "good". */
export const memberServer: FakeHandler = (request) => {
  if (request.path === '/users/me')
    return request.authorization === 'Bearer good'
      ? { status: 200, data: { user: MEMBER } }
      : { status: 401, data: { message: 'Unauthorized.' } };
  if (request.path === '/auth/refresh') return { status: 401, data: { message: 'Unauthorized.' } };
  return { status: 404, data: { message: 'Resource not found.' } };
};

const PLACEHOLDER_ROUTES = [
  '(app)/(tabs)/index',
  '(app)/(tabs)/deads',
  '(app)/(tabs)/connections',
  '(app)/dead/[id]',
  '(app)/user/[id]',
  '(app)/edit-profile',
  '(app)/notifications',
  '(app)/pending-connections',
];

/**
 * The app's real route tree, with the screens that other features fill in drawn as nothing, so that tests of
 * routing and sessions do not depend on what those screens fetch; the routes named are drawn for real too.
 * The profile tab always stays: it signs out.
 */
export function appRoutesDrawing(...real: string[]) {
  return {
    appDir: './app',
    overrides: Object.fromEntries(
      PLACEHOLDER_ROUTES.filter((route) => !real.includes(route)).map((route) => [route, () => null]),
    ),
  };
}

export const appRoutes = appRoutesDrawing();
