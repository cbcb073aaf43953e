import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { renderRouter } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { AuthProvider, useAuth } from '@/providers/auth';
import { PushNotificationManager } from '@/providers/push-notification-manager';
import { registerDevice } from '@/services/notifications';
import {
  LOG_NO_PROJECT_ID,
  LOG_PERMISSION_REFUSED,
  LOG_TOKEN_FAILED,
  registerPushDevice,
  routeForPush,
} from '@/services/push-registration';
import { appRoutes, freshDevice, MEMBER, memberServer } from '@/testing/app-harness';
import type { FakeAnswer } from '@/testing/fake-server';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);
jest.mock(
  'expo-location',
  () => jest.requireActual<typeof import('@/testing/location')>('@/testing/location').locationMock,
);
jest.mock('expo-notifications', () => ({
  __esModule: true,
  AndroidImportance: { MAX: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(() => null),
}));
jest.mock('expo-device', () => ({ __esModule: true, isDevice: false }));
// A development or store build: Expo Go on Android gives no pushes at all (see push-support.test.ts).
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));
jest.mock('@/services/notifications', () => ({ registerDevice: jest.fn() }));

const mocked = {
  channel: jest.mocked(Notifications.setNotificationChannelAsync),
  getPermissions: jest.mocked(Notifications.getPermissionsAsync),
  requestPermissions: jest.mocked(Notifications.requestPermissionsAsync),
  token: jest.mocked(Notifications.getExpoPushTokenAsync),
  onReceived: jest.mocked(Notifications.addNotificationReceivedListener),
  onTapped: jest.mocked(Notifications.addNotificationResponseReceivedListener),
  registerDevice: jest.mocked(registerDevice),
};

type Permission = Notifications.NotificationPermissionsStatus;
const permission = (status: string) => ({ status }) as Permission;

type Platform = {
  isDevice?: boolean;
  current?: string;
  asked?: string;
  projectId?: string;
  token?: string | Error;
};

/** Puts the push platform in the given state; by default a physical device that grants everything. */
function pushPlatform({
  isDevice = true,
  current = 'granted',
  asked = 'granted',
  projectId = 'project-1',
  token = 'ExponentPushToken[abc]',
}: Platform = {}) {
  (Device as { isDevice: boolean }).isDevice = isDevice;
  (Constants as { expoConfig: unknown }).expoConfig = { extra: { eas: { projectId } } };
  mocked.channel.mockResolvedValue(null);
  mocked.getPermissions.mockResolvedValue(permission(current));
  mocked.requestPermissions.mockResolvedValue(permission(asked));
  if (token instanceof Error) mocked.token.mockRejectedValue(token);
  else mocked.token.mockResolvedValue({ type: 'expo', data: token });
  mocked.registerDevice.mockResolvedValue({});
}

let logs: { log: jest.SpyInstance; warn: jest.SpyInstance; error: jest.SpyInstance };
const removeReceived = jest.fn();
const removeTapped = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  logs = {
    log: jest.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: jest.spyOn(console, 'error').mockImplementation(() => undefined),
  };
  mocked.onReceived.mockReturnValue({ remove: removeReceived });
  mocked.onTapped.mockReturnValue({ remove: removeTapped });
  pushPlatform();
});

afterEach(() => {
  logs.log.mockRestore();
  logs.warn.mockRestore();
  logs.error.mockRestore();
});

// Set when the manager's module loads, before any screen is drawn (and before clearAllMocks below).
const foregroundHandler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0]?.[0];

describe('foreground presentation', () => {
  it('shows every push as banner and in the list, with sound, and leaves the badge alone', async () => {
    await expect(foregroundHandler!.handleNotification({} as Notifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});

describe('one registration run', () => {
  it('sets up the Android channel "default" first, even on an emulator', async () => {
    pushPlatform({ isDevice: false });
    await registerPushDevice();
    expect(mocked.channel).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
  });

  it.each<[string, Platform, { asked: boolean; tokenAsked: boolean; warn?: string; error?: string }]>([
    ['emulator: nothing after the channel, no log', { isDevice: false }, { asked: false, tokenAsked: false }],
    [
      'permission refused',
      { current: 'undetermined', asked: 'denied' },
      { asked: true, tokenAsked: false, warn: LOG_PERMISSION_REFUSED },
    ],
    ['no push project id', { projectId: '' }, { asked: false, tokenAsked: false, warn: LOG_NO_PROJECT_ID }],
    [
      'the push service fails (always so on the web)',
      { token: new Error('no VAPID key') },
      { asked: false, tokenAsked: true, error: `${LOG_TOKEN_FAILED}no VAPID key` },
    ],
    ['the push service gives an empty token', { token: '' }, { asked: false, tokenAsked: true }],
  ])('%s: no server call', async (_case, platform, expected) => {
    pushPlatform(platform);
    await registerPushDevice();
    expect(mocked.requestPermissions).toHaveBeenCalledTimes(expected.asked ? 1 : 0);
    expect(mocked.token).toHaveBeenCalledTimes(expected.tokenAsked ? 1 : 0);
    expect(mocked.registerDevice).not.toHaveBeenCalled();
    expect(logs.warn.mock.calls).toEqual(expected.warn ? [[expected.warn]] : []);
    expect(logs.error.mock.calls).toEqual(expected.error ? [[expected.error]] : []);
    expect(logs.log).not.toHaveBeenCalled();
  });

  it.each([
    ['already granted: no prompt', 'granted', 0],
    ['granted at the prompt', 'undetermined', 1],
  ])('%s: the token of the project goes to the server', async (_case, current, prompts) => {
    pushPlatform({ current });
    await registerPushDevice();
    expect(mocked.requestPermissions).toHaveBeenCalledTimes(prompts);
    expect(mocked.token).toHaveBeenCalledWith({ projectId: 'project-1' });
    expect(mocked.registerDevice).toHaveBeenCalledWith('ExponentPushToken[abc]');
    expect(logs.warn).not.toHaveBeenCalled();
    expect(logs.error).not.toHaveBeenCalled();
  });

  it('a failing channel or permission call ends the run with that failure', async () => {
    mocked.getPermissions.mockRejectedValue(new Error('permissions unavailable'));
    await expect(registerPushDevice()).rejects.toThrow('permissions unavailable');
    expect(mocked.registerDevice).not.toHaveBeenCalled();
  });
});

describe('tap routing', () => {
  it.each([
    [
      'an obituary alert opens its notice',
      { type: 'OBITUARY_ALERT', related_id: 'ob-7' },
      '/(app)/dead/ob-7',
    ],
    [
      'a general push opens the pending requests',
      { type: 'GENERAL', related_id: 'c-1' },
      '/(app)/pending-connections',
    ],
    ['a general push without related_id', { type: 'GENERAL' }, undefined],
    ['an empty related_id', { type: 'OBITUARY_ALERT', related_id: '' }, undefined],
    ['a related_id that is not text', { type: 'OBITUARY_ALERT', related_id: 7 }, undefined],
    ['another type', { type: 'PROMO', related_id: 'x' }, undefined],
    ['a type named like an object property', { type: 'constructor', related_id: 'x' }, undefined],
    ['no data part', null, undefined],
    ['an empty data part', {}, undefined],
  ])('%s', (_case, data, route) => {
    expect(routeForPush(data)).toBe(route);
  });
});

function Member() {
  const { user, updateUser, handleLogout } = useAuth();
  return (
    <>
      <Text>{user ? user.name : 'ninguém'}</Text>
      <Pressable onPress={() => updateUser({ ...user!, name: 'Maria S. Silva' })}>
        <Text>salvar perfil</Text>
      </Pressable>
      <Pressable onPress={() => void handleLogout()}>
        <Text>sair</Text>
      </Pressable>
    </>
  );
}

async function renderManager() {
  await freshDevice({ welcomeSeen: true, tokens: { accessToken: 'good' }, handler: memberServer });
  const view = render(
    <AuthProvider>
      <PushNotificationManager>
        <Member />
      </PushNotificationManager>
    </AuthProvider>,
  );
  await screen.findByText(MEMBER.name);
  return view;
}

describe('PushNotificationManager', () => {
  it('registers for each new member record, and makes no call on sign-out', async () => {
    await renderManager();
    await waitFor(() => expect(mocked.registerDevice).toHaveBeenCalledTimes(1));

    fireEvent.press(screen.getByText('salvar perfil'));
    await waitFor(() => expect(mocked.registerDevice).toHaveBeenCalledTimes(2));
    expect(mocked.registerDevice.mock.calls).toEqual([
      ['ExponentPushToken[abc]'],
      ['ExponentPushToken[abc]'],
    ]);

    fireEvent.press(screen.getByText('sair'));
    await screen.findByText('ninguém');
    expect(mocked.channel).toHaveBeenCalledTimes(2);
    expect(mocked.registerDevice).toHaveBeenCalledTimes(2);
  });

  it('swallows a failed run without telling the user, and tries again on the next record', async () => {
    mocked.registerDevice.mockRejectedValueOnce(new Error('Network Error'));
    await renderManager();
    await waitFor(() => expect(mocked.registerDevice).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByText('salvar perfil'));
    await waitFor(() => expect(mocked.registerDevice).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Maria S. Silva')).toBeTruthy();
  });

  it('logs every received push and removes both listeners when it goes away', async () => {
    const view = await renderManager();
    const [[onReceived]] = mocked.onReceived.mock.calls;
    const push = { request: { content: { data: { type: 'GENERAL', related_id: 'c-1' } } } };

    act(() => onReceived(push as unknown as Notifications.Notification));
    expect(logs.log).toHaveBeenCalledWith('Notification Received: {"type":"GENERAL","related_id":"c-1"}');

    view.unmount();
    expect(removeReceived).toHaveBeenCalledTimes(1);
    expect(removeTapped).toHaveBeenCalledTimes(1);
  });
});

describe('a tapped push in the running app', () => {
  const SIGNED_IN = { accessToken: 'good' };

  it.each([
    ['a member, an obituary alert', '/dead/ob-7', SIGNED_IN, { type: 'OBITUARY_ALERT', related_id: 'ob-7' }],
    ['a member, a general push', '/pending-connections', SIGNED_IN, { type: 'GENERAL', related_id: 'c-1' }],
    // The guard of the signed-in group has the last word.
    ['nobody signed in, an obituary alert', '/login', {}, { type: 'OBITUARY_ALERT', related_id: 'ob-7' }],
  ])('%s: ends on %s', async (_case, pathname, tokens, data) => {
    await freshDevice({ welcomeSeen: true, tokens, handler: memberServer });
    const app = renderRouter(appRoutes, { initialUrl: '/' });
    const startsOn = tokens === SIGNED_IN ? ['(app)', '(tabs)'] : ['(auth)', 'login'];
    await waitFor(() => expect(app.getSegments()).toEqual(startsOn));

    const [[onTapped]] = mocked.onTapped.mock.calls;
    act(() => onTapped({ notification: { request: { content: { data } } } } as never));

    await waitFor(() => expect(app.getPathname()).toBe(pathname));
  });
});

describe('a tapped push that started the app', () => {
  it('waits for the stored session, then opens the push’s screen', async () => {
    let answer!: (value: FakeAnswer) => void;
    await freshDevice({
      welcomeSeen: true,
      tokens: { accessToken: 'good' },
      handler: (request) =>
        request.path === '/users/me' ? new Promise((r) => (answer = r)) : memberServer(request),
    });
    jest.mocked(Notifications.getLastNotificationResponse).mockReturnValueOnce({
      notification: { request: { content: { data: { type: 'OBITUARY_ALERT', related_id: 'ob-7' } } } },
    } as never);
    const app = renderRouter(appRoutes, { initialUrl: '/' });
    expect(await screen.findByTestId('loading')).toBeTruthy();
    await act(async () => answer({ status: 200, data: { user: MEMBER } }));
    await waitFor(() => expect(app.getPathname()).toBe('/dead/ob-7'));
  });
});
