/**
 * @jest-environment jsdom
 */
type Status = typeof import('@/services/network-status.web');

const API = 'http://api.test';
jest.mock('@/services/config', () => ({ apiBaseUrl: 'http://api.test' }));
// Not under test here (it is the phones' too); its HTTP client does not load in this page-like environment.
jest.mock('@/services/unanswered', () => ({ isUnanswered: () => false }));

let browserOnline = true;
const fetchMock = jest.fn<Promise<{ status: number }>, [string, RequestInit]>();

/** A fresh page: the module's state and the cache's online flag start anew. */
function freshPage(): Status {
  let status!: Status;
  jest.isolateModules(() => {
    status = jest.requireActual('@/services/network-status.web');
    ({ onlineManager } = jest.requireActual('@tanstack/react-query'));
  });
  status.startNetworkStatus();
  return status;
}
/** The cache's online flag of the page last started. */
let onlineManager: typeof import('@tanstack/react-query').onlineManager;

const healthChecks = () => fetchMock.mock.calls.filter(([url]) => url === `${API}/health`).length;
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  browserOnline = true;
  jest.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => browserOnline);
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});
afterEach(() => {
  // The page's listeners on the window go with it.
  onlineManager.setEventListener(() => undefined);
  jest.useRealTimers();
});

describe("the web's network state", () => {
  it('asks nothing at start-up and counts as online', async () => {
    freshPage();
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(onlineManager.isOnline()).toBe(true);
  });

  it('an unanswered request asks the health route; no answer is offline until the route answers', async () => {
    const status = freshPage();
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    status.checkConnectionAgain();
    await settle();
    expect(fetchMock).toHaveBeenCalledWith(`${API}/health`, expect.objectContaining({ method: 'HEAD' }));
    expect(onlineManager.isOnline()).toBe(false);
    // Asked again every few seconds while it does not answer.
    await jest.advanceTimersByTimeAsync(status.RECHECK_MS);
    expect(healthChecks()).toBe(2);
    expect(onlineManager.isOnline()).toBe(false);
    fetchMock.mockResolvedValue({ status: 200 });
    await jest.advanceTimersByTimeAsync(status.RECHECK_MS);
    expect(onlineManager.isOnline()).toBe(true);
    // Back: no more checks until a request goes unanswered again.
    await jest.advanceTimersByTimeAsync(status.RECHECK_MS * 3);
    expect(healthChecks()).toBe(3);
  });

  it.each([
    ['a 5xx answer', () => fetchMock.mockResolvedValue({ status: 503 })],
    [
      'no answer within the time-out',
      () =>
        fetchMock.mockImplementation(
          (_url, init) =>
            new Promise((_resolve, reject) =>
              init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
            ),
        ),
    ],
  ])('%s from the health route counts as offline', async (_case, arrange) => {
    const status = freshPage();
    arrange();
    status.checkConnectionAgain();
    await jest.advanceTimersByTimeAsync(status.CHECK_TIMEOUT_MS);
    expect(onlineManager.isOnline()).toBe(false);
  });

  it("follows the browser's network: offline at once, and back once the server answers", async () => {
    freshPage();
    browserOnline = false;
    window.dispatchEvent(new Event('offline'));
    expect(onlineManager.isOnline()).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    browserOnline = true;
    fetchMock.mockResolvedValue({ status: 200 });
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(healthChecks()).toBe(1);
    expect(onlineManager.isOnline()).toBe(true);
  });

  it('one check at a time, however many requests go unanswered', async () => {
    const status = freshPage();
    fetchMock.mockImplementation(() => new Promise(() => undefined));
    for (let i = 0; i < 5; i++) status.checkConnectionAgain();
    await settle();
    expect(healthChecks()).toBe(1);
  });
});
