import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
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
import {
  authenticate,
  fetchMe,
  register,
  type RegisterValues,
  type SessionAnswer,
  type SignInValues,
  type User,
} from '@/services/session';
import { clearTokens, getAccessToken, saveTokens } from '@/services/token-store';

import { queryClient } from './query-provider';

export const WELCOME_SEEN_KEY = 'hasSeenWelcome';

export type Position = { latitude: number; longitude: number };

type AuthContextValue = {
  user?: User;
  location?: Position;
  isLoading: boolean;
  isFirstTime: boolean;
  handleAuthenticate: (values: SignInValues) => Promise<void>;
  handleRegister: (values: RegisterValues) => Promise<void>;
  handleLogout: () => Promise<void>;
  finishWelcome: () => Promise<void>;
  updateUser: (user: User) => void;
};

async function readPosition(): Promise<Position | undefined> {
  try {
    const { status } = await Location.requestForegroundPermissionsAsync();
    if (status !== 'granted') return undefined;
    const { coords } = await Location.getCurrentPositionAsync({});
    return { latitude: coords.latitude, longitude: coords.longitude };
  } catch {
    return undefined;
  }
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | undefined>(undefined);
  const [location, setLocation] = useState<Position | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(true);
  const [isFirstTime, setIsFirstTime] = useState(true);
  const restoreStarted = useRef(false);

  // Brings back the stored session once. Its steps run one after another and each result shows at once;
  // no failure stops the start-up: an unreadable store counts as empty.
  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    // Every step catches its own failure, so the start-up never rejects.
    void (async () => {
      const accessToken = await getAccessToken().catch(() => null);
      const welcomeSeen = await AsyncStorage.getItem(WELCOME_SEEN_KEY).catch(() => null);
      setIsFirstTime(!welcomeSeen);
      if (accessToken) {
        try {
          setUser(await fetchMe());
        } catch {
          await clearTokens().catch(() => undefined);
        }
      }
      setLocation(await readPosition());
      setIsLoading(false);
    })();
  }, []);

  // The next member on this device must not see the last one's data.
  const forgetMember = useCallback(() => {
    setUser(undefined);
    queryClient.clear();
  }, []);

  // A refused refresh has already deleted the tokens: the member is signed out, and the guard shows sign-in.
  useEffect(() => onSessionExpired(forgetMember), [forgetMember]);

  const signIn = useCallback(async (call: Promise<SessionAnswer>) => {
    const answer = await call;
    await saveTokens(answer.token, answer.refresh_token);
    setUser(answer.user);
  }, []);

  const handleAuthenticate = useCallback((values: SignInValues) => signIn(authenticate(values)), [signIn]);
  const handleRegister = useCallback((values: RegisterValues) => signIn(register(values)), [signIn]);

  const handleLogout = useCallback(async () => {
    await clearTokens();
    forgetMember();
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
      isFirstTime,
      handleAuthenticate,
      handleRegister,
      handleLogout,
      finishWelcome,
      updateUser: setUser,
    }),
    [user, location, isLoading, isFirstTime, handleAuthenticate, handleRegister, handleLogout, finishWelcome],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
