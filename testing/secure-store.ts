/** In-memory stand-in for expo-secure-store, with a log of the calls in order. */
const entries = new Map<string, string>();
export const secureStoreCalls: string[] = [];
const failures = new Map<string, Error>();

export const secureStoreMock = {
  __esModule: true,
  async setItemAsync(key: string, value: string) {
    secureStoreCalls.push(`set ${key}`);
    const failure = failures.get(`set ${key}`);
    if (failure) throw failure;
    entries.set(key, value);
  },
  async getItemAsync(key: string) {
    secureStoreCalls.push(`get ${key}`);
    const failure = failures.get(`get ${key}`);
    if (failure) throw failure;
    return entries.get(key) ?? null;
  },
  async deleteItemAsync(key: string) {
    secureStoreCalls.push(`delete ${key}`);
    const failure = failures.get(`delete ${key}`);
    if (failure) throw failure;
    entries.delete(key);
  },
};

export const secureStore = {
  entries,
  /** Makes one operation on one key fail, e.g. failOn('set accessToken'). */
  failOn(call: string, failure = new Error(`secure store: ${call} failed`)) {
    failures.set(call, failure);
  },
  reset(initial: Record<string, string> = {}) {
    entries.clear();
    failures.clear();
    secureStoreCalls.length = 0;
    Object.entries(initial).forEach(([key, value]) => entries.set(key, value));
  },
  snapshot: () => Object.fromEntries(entries),
};
