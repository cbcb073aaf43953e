import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { onSessionExpired } from '@/services/api-client';
import { loadPush } from '@/services/push-support';
import { forgetKeptCache, keepCacheFor, keepMember, readKeptMember } from '@/services/query-persistence';
import {
  authenticate,
  logout,
  register,
  type RegisterValues,
  type SessionAnswer,
  type SignInValues,
  type User,
} from '@/services/session';
import { keepTokenPair } from '@/services/token-pair';
import { clearTokens, getRefreshToken, saveDeviceToken } from '@/services/token-store';

import type { Position } from './device-position';
import { queryClient } from './query-provider';
import { beginRestore, WELCOME_SEEN_KEY, type RestoreStart } from './start-up';
import { useStoredSessionCheck } from './stored-session';

// Undefined where the platform gives no pushes (Expo Go on Android): nothing of the push code is loaded there.
const push = loadPush();

export { POSITION_TIMEOUT_MS, type Position } from './device-position';
export { beginRestore, type RestoreStart, WELCOME_SEEN_KEY } from './start-up';

type AuthContextValue = {
  user?: User;
  location?: Position;
  isLoading: boolean;
  /** The stored session could not be checked: the server gave no answer. The tokens are kept. */
  isOffline: boolean;
  /** Checks the stored session again after `isOffline`. */
  retryRestore: () => void;
  /** A check of the stored session is under way. */
  isChecking: boolean;
  isFirstTime: boolean;
  handleAuthenticate: (values: SignInValues) => Promise<void>;
  handleRegister: (values: RegisterValues) => Promise<void>;
  /** Signs in with an answer already received (after a password reset). */
  startSession: (answer: SessionAnswer) => Promise<void>;
  handleLogout: () => Promise<void>;
  finishWelcome: () => Promise<void>;
  updateUser: (user: User) => void;
};

const AuthContext = createContext<AuthContextValue | null>(null);

type AuthProviderProps = {
  children: ReactNode;
  /**
   * Called once at start-up when a stored session is found, with the position read for it, before the server
   * has answered for the member: the first screen's data can be asked for at once. A refused session clears
   * whatever was asked for with it.
   */
  onStoredSession?: (position: Position | undefined) => void;
  /** The start-up's work, if it was begun before the provider was drawn (the web's entry does). */
  restore?: RestoreStart;
};

export function AuthProvider({ children, onStoredSession, restore }: AuthProviderProps) {
  // A restore begun earlier may have finished before the provider is drawn: its first frame is then signed in.
  const [restored] = useState(() => restore?.restored());
  const [user, setUser] = useState<User | undefined>(restored?.member);
  const [location, setLocation] = useState<Position | undefined>(restored?.position);
  const [isLoading, setIsLoading] = useState(!restored);
  const [isFirstTime, setIsFirstTime] = useState(!restored);
  const restoreStarted = useRef(false);
  const { checkStoredSession, isChecking, isOffline } = useStoredSessionCheck(setUser);

  // Brings back the stored session once, from the start-up's work begun here or, on the web, before the app
  // was drawn (`restore`). The screens wait for the member and the position both. No failure stops the
  // start-up.
  const storedSessionHandler = useRef(onStoredSession);
  useEffect(() => {
    storedSessionHandler.current = onStoredSession;
  });
  const begun = useRef(restore);
  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    const start = begun.current ?? beginRestore((position) => storedSessionHandler.current?.(position));
    start.onLatePosition((late) => setLocation((current) => current ?? late));
    // Every step catches its own failure, so the start-up never rejects.
    void (async () => {
      setIsFirstTime(!(await start.welcomeSeen));
      const [position] = await Promise.all([start.position, checkStoredSession(start)]);
      setLocation(position);
      setIsLoading(false);
    })();
  }, [checkStoredSession]);

  const retryRestore = useCallback(() => {
    void checkStoredSession();
  }, [checkStoredSession]);

  // The next member on this device must not see the last one's data, in memory or kept on the phone.
  const forgetMember = useCallback(() => {
    setUser(undefined);
    void forgetKeptCache();
    queryClient.clear();
  }, []);

  // What the member opens is kept on the phone for them, and what was kept for them comes back.
  const memberId = user?.id;
  useEffect(() => {
    if (memberId) void keepCacheFor(queryClient, memberId);
  }, [memberId]);
  useEffect(() => {
    if (user) void keepMember(user);
  }, [user]);

  // A refused refresh has already deleted the tokens: the member is signed out, and the guard shows sign-in.
  useEffect(() => onSessionExpired(forgetMember), [forgetMember]);

  const signIn = useCallback(async (call: Promise<SessionAnswer>) => {
    const answer = await call;
    // Another member on this phone: nothing of the one before is kept for them.
    const kept = await readKeptMember();
    if (kept && kept.id !== answer.user.id) {
      await forgetKeptCache();
      queryClient.clear();
    }
    await keepTokenPair(answer);
    // Only a help against lock-outs: a device that cannot keep it signs in all the same.
    if (typeof answer.device_token === 'string')
      await saveDeviceToken(answer.device_token).catch(() => undefined);
    setUser(answer.user);
  }, []);

  const handleAuthenticate = useCallback((values: SignInValues) => signIn(authenticate(values)), [signIn]);
  const handleRegister = useCallback((values: RegisterValues) => signIn(register(values)), [signIn]);
  const startSession = useCallback((answer: SessionAnswer) => signIn(Promise.resolve(answer)), [signIn]);

  // Immediate on the phone and possible offline: the server is told afterwards, and may not hear it.
  const handleLogout = useCallback(async () => {
    const refreshToken = await getRefreshToken().catch(() => null);
    const pushToken = push?.registeredPushToken();
    await clearTokens();
    push?.forgetPushDevice();
    forgetMember();
    if (refreshToken) logout(refreshToken, pushToken).catch(() => undefined);
  }, [forgetMember]);

  const finishWelcome = useCallback(async () => {
    await AsyncStorage.setItem(WELCOME_SEEN_KEY, 'true');
    setIsFirstTime(false);
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      location,
      isLoading,
      isOffline,
      retryRestore,
      isChecking,
      isFirstTime,
      handleAuthenticate,
      handleRegister,
      startSession,
      handleLogout,
      finishWelcome,
      updateUser: setUser,
    }),
    [
      user,
      location,
      isLoading,
      isOffline,
      retryRestore,
      isChecking,
      isFirstTime,
      handleAuthenticate,
      handleRegister,
      startSession,
      handleLogout,
      finishWelcome,
    ],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
