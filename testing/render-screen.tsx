import type { QueryClient } from '@tanstack/react-query';
import { QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { useAuth } from '@/providers/auth';
import { SnackBarProvider, useSnackBar } from '@/providers/snack-bar';
import { createQueryClient } from '@/services/query-client';
import type { User } from '@/services/types';

/**
 * The app's own cache settings; entries are never dropped, because the drop timers would keep Jest running
 * after the last test.
 */
export function testQueryClient(): QueryClient {
  return createQueryClient({ queries: { gcTime: Infinity }, mutations: { gcTime: Infinity } });
}

/** Signs `user` in for a screen, with `useAuth` mocked by the test file (`jest.mock('@/providers/auth', ...)`). */
export function signIn(user: User | undefined, rest: Partial<ReturnType<typeof useAuth>> = {}) {
  jest.mocked(useAuth).mockReturnValue({ user, ...rest } as ReturnType<typeof useAuth>);
}

function NoticeProbe() {
  const { message } = useSnackBar();
  return <Text testID="notice">{message ?? ''}</Text>;
}

/** The message the real snack bar shows, when the screen was rendered with `withSnackBar`. */
export const noticeText = () => screen.getByTestId('notice').props.children;

/**
 * Renders a screen in a cache made as the app makes it, after `fill` has put entries in it; with
 * `withSnackBar` the real snack bar wraps it and its message is read with `noticeText`.
 */
export function renderScreen(
  ui: ReactElement,
  {
    client = testQueryClient(),
    fill,
    withSnackBar = false,
  }: { client?: QueryClient; fill?: (client: QueryClient) => void; withSnackBar?: boolean } = {},
) {
  fill?.(client);
  const content = withSnackBar ? (
    <SnackBarProvider>
      {ui}
      <NoticeProbe />
    </SnackBarProvider>
  ) : (
    ui
  );
  const view = render(<QueryClientProvider client={client}>{content}</QueryClientProvider>);
  return { client, view };
}
