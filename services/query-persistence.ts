/*
 * What the cache keeps on the phone between runs, so that what a member opened stays readable without signal:
 * the unsearched home feed's first page, every opened obituary with its condolences and announcer, the member's
 * own obituaries, notifications and connections, and the writes waiting for a connection. It is kept for one
 * member and one app version, for seven days, and removed when the member signs out, deletes the account or
 * another member signs in. The session's tokens live in the secure store and never pass through the cache.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  defaultShouldDehydrateMutation,
  hydrate,
  type Mutation,
  type Query,
  type QueryClient,
} from '@tanstack/react-query';
import {
  persistQueryClientSave,
  persistQueryClientSubscribe,
  type PersistedClient,
} from '@tanstack/react-query-persist-client';
import Constants from 'expo-constants';

import type { User } from './types';

export const KEPT_CACHE_KEY = 'kelva.cache';
/** The member the kept cache belongs to, so that a start without signal can open the app on it. */
export const KEPT_MEMBER_KEY = 'kelva.cache.member';
export const KEPT_CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const appVersion = Constants.expoConfig?.version ?? 'dev';

/** The kept cache of another member or another version of the app is not restored. */
export function cacheBuster(memberId: string, version = appVersion): string {
  return `${version}:${memberId}`;
}

/** Whether a cache entry is kept on the phone for the signed-in member. */
export function isKeptQueryKey(key: readonly unknown[], memberId: string): boolean {
  const [root, second, ...rest] = key;
  switch (root) {
    case 'obituary':
    case 'condolences':
    case 'user':
      return typeof second === 'string' && second !== '';
    case 'notifications':
    case 'connections':
      return true;
    case 'obituaries':
      // The home feed without a search term, and the member's own obituaries.
      if (second === 'feed') return rest[rest.length - 1] === '';
      return second === 'member' && rest[0] === memberId;
    default:
      return false;
  }
}

/*
 * An entry is kept for its data, also when its last refresh failed: that is the moment without signal, when
 * what was read before matters most.
 */
function shouldKeepQuery(query: Query, memberId: string): boolean {
  return query.state.data !== undefined && isKeptQueryKey(query.queryKey, memberId);
}

/**
 * Writes made offline wait for the connection, also across a restart; only those under a key can be resumed.
 * A waiting write stays kept while it is tried again (the app may stop before that try ends): the server makes
 * it once, by its key, however often it is sent.
 */
function shouldKeepMutation(mutation: Mutation): boolean {
  return (
    mutation.options.mutationKey !== undefined &&
    (defaultShouldDehydrateMutation(mutation) || mutation.state.status === 'pending')
  );
}

type Paged = { pages: unknown[]; pageParams: unknown[] };
const isPaged = (data: unknown): data is Paged =>
  typeof data === 'object' && data !== null && Array.isArray((data as Paged).pages);

type DehydratedQuery = PersistedClient['clientState']['queries'][number];
type DehydratedMutation = PersistedClient['clientState']['mutations'][number];

/** Paged lists are kept with their first page only: what the member sees first, and a small store. */
function firstPageOnly(data: unknown): unknown {
  if (!isPaged(data) || data.pages.length <= 1) return data;
  return { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) };
}

/*
 * Failures are not kept: a request's failure holds the request itself (circular, so it cannot be written,
 * and with its headers, so it must not be), and the next run asks again anyway. Data whose refresh failed
 * comes back as what it is, data fetched at its time.
 */
function keptQuery(query: DehydratedQuery): DehydratedQuery {
  return {
    ...query,
    state: {
      ...query.state,
      data: firstPageOnly(query.state.data),
      status: query.state.data === undefined ? query.state.status : 'success',
      error: null,
      fetchFailureReason: null,
    },
  };
}

/** A write kept while it was being sent comes back waiting, so that the next run sends it again. */
function keptMutation(mutation: DehydratedMutation): DehydratedMutation {
  const waiting = mutation.state.isPaused || mutation.state.status === 'pending';
  return { ...mutation, state: { ...mutation.state, isPaused: waiting, error: null, failureReason: null } };
}

/** What is written to the phone's store: first pages, no failures. */
export function keptForm(client: PersistedClient): PersistedClient {
  return {
    ...client,
    clientState: {
      ...client.clientState,
      queries: client.clientState.queries.map(keptQuery),
      mutations: client.clientState.mutations.map(keptMutation),
    },
  };
}

/** The member whose cache is being kept now; none after sign-out. */
let keptBuster: string | undefined;

/*
 * Saves are throttled and may run after the subscription ended: one that was made for a member no longer
 * signed in is dropped here rather than written back after the store was removed.
 */
export const keptCachePersister = createAsyncStoragePersister({
  storage: AsyncStorage,
  key: KEPT_CACHE_KEY,
  serialize: (client) => {
    if (client.buster !== keptBuster) throw new Error('cache of a member no longer signed in');
    return JSON.stringify(keptForm(client));
  },
});

let stopKeeping: (() => void) | undefined;
/** The member whose store was last restored or is being restored. */
let keepingFor: string | undefined;

/** The member the kept data is for, written again whenever the session's record changes. */
export async function keepMember(member: User): Promise<void> {
  await AsyncStorage.setItem(KEPT_MEMBER_KEY, JSON.stringify(member)).catch(() => undefined);
}

/**
 * Brings back what was kept for this member and keeps the cache from then on; resolves once restored (a
 * store that cannot be read counts as empty; another member's or version's store is removed unread). Writes
 * left waiting by the last run are sent again as soon as the connection allows. Forgetting the member while
 * the store is read brings nothing back.
 */
export async function keepCacheFor(client: QueryClient, memberId: string, now = Date.now): Promise<void> {
  if (keepingFor === memberId) return;
  keepingFor = memberId;
  stopKeeping?.();
  keptBuster = undefined;
  let stopped = false;
  stopKeeping = () => {
    stopped = true;
  };
  const buster = cacheBuster(memberId);
  let kept: PersistedClient | undefined;
  try {
    kept = await keptCachePersister.restoreClient();
  } catch {
    kept = undefined;
  }
  if (stopped) return;
  if (kept) {
    if (kept.buster === buster && now() - kept.timestamp <= KEPT_CACHE_MAX_AGE_MS) {
      hydrate(client, kept.clientState);
    } else {
      await Promise.resolve(keptCachePersister.removeClient()).catch(() => undefined);
      if (stopped) return;
    }
  }
  keptBuster = buster;
  const options = {
    queryClient: client,
    persister: keptCachePersister,
    buster,
    dehydrateOptions: {
      shouldDehydrateQuery: (query: Query) => shouldKeepQuery(query, memberId),
      shouldDehydrateMutation: shouldKeepMutation,
    },
  };
  stopKeeping = persistQueryClientSubscribe(options);
  // What arrived while the store was read is kept too, without waiting for the next change.
  void persistQueryClientSave(options).catch(() => undefined);
  void client.resumePausedMutations();
}

/** Stops saving; what was kept stays for the next run (the end of a run, as tests make it). */
export function stopKeepingCache(): void {
  stopKeeping?.();
  stopKeeping = undefined;
  keptBuster = undefined;
  keepingFor = undefined;
}

/** Stops keeping the cache and removes what was kept: nothing of this member stays on the phone. */
export async function forgetKeptCache(): Promise<void> {
  stopKeepingCache();
  await Promise.all([
    AsyncStorage.removeItem(KEPT_CACHE_KEY).catch(() => undefined),
    AsyncStorage.removeItem(KEPT_MEMBER_KEY).catch(() => undefined),
  ]);
}

/** The member whose data is kept, for a start without an answer from the server. */
export async function readKeptMember(): Promise<User | undefined> {
  try {
    const text = await AsyncStorage.getItem(KEPT_MEMBER_KEY);
    const member = text ? (JSON.parse(text) as User) : undefined;
    return member && typeof member.id === 'string' ? member : undefined;
  } catch {
    return undefined;
  }
}
