/*
 * Whether the server can be reached, for the cache: reads wait (and writes queue) while it cannot, and start
 * again when it can. Reachability is asked of the server's own health route, not of the internet at large: a
 * phone on a church's Wi-Fi without a way out, or a server that is down, counts as no connection too.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { onlineManager } from '@tanstack/react-query';

import { apiBaseUrl } from './config';

export { isUnanswered } from './unanswered';

/** Known offline only when the platform says so; an unknown reachability counts as online. */
export function isOnlineState(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

let started = false;

/** Wires the platform's network state to the cache; once per run. */
export function startNetworkStatus(): void {
  if (started) return;
  started = true;
  if (apiBaseUrl) {
    NetInfo.configure({
      reachabilityUrl: `${apiBaseUrl}/health`,
      reachabilityTest: async (response) => response.status === 200,
      // The platform's own check asks the internet, not this server.
      useNativeReachability: false,
    });
  }
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => setOnline(isOnlineState(state))),
  );
}

/** A request went unanswered: the connection is checked again now rather than at the next round. */
export function checkConnectionAgain(): void {
  if (!started) return;
  NetInfo.refresh().catch(() => undefined);
}
