import { useCallback, useEffect, useRef } from 'react';

import { useSubmitGuard } from '@/utils/use-submit-guard';

/** What the screen does once a write has ended; the cache's own follow-up already ran by then. */
export type WriteCallbacks<TData> = {
  onSuccess?: (data: TData) => void;
  onError: (failure: unknown) => void;
};

/**
 * A write to the server whose cache follow-up (`onSuccess`, the invalidations) lives with its resource. `run`
 * never rejects: a failure goes to the screen's `onError`. With `oneAtATime` (the default) presses while a write
 * runs are ignored, so a slow request is never sent twice; `busy` drives the button's busy look.
 *
 * The request leaves on the press itself and is never retried (the server may have done the first one). No
 * screen reads a write's state from the cache, so it is not kept there: TanStack's `useMutation` would add
 * only a few ticks before the request and an entry that outlives the screen.
 */
export function useServerMutation<TData, TVariables>({
  mutationFn,
  onSuccess,
  oneAtATime = true,
}: {
  mutationFn: (variables: TVariables) => Promise<TData>;
  onSuccess?: (data: TData, variables: TVariables) => void;
  oneAtATime?: boolean;
}) {
  const { busy, run: guard } = useSubmitGuard();
  // The latest functions, read at call time: `run` keeps one identity, so memoised rows that take it stay put.
  const latest = useRef({ mutationFn, onSuccess });
  useEffect(() => {
    latest.current = { mutationFn, onSuccess };
  });

  const write = useCallback(
    async (variables: TVariables, { onSuccess: done, onError }: WriteCallbacks<TData>) => {
      let data: TData;
      try {
        data = await latest.current.mutationFn(variables);
      } catch (failure) {
        onError(failure);
        return;
      }
      latest.current.onSuccess?.(data, variables);
      done?.(data);
    },
    [],
  );

  const run = useCallback(
    (variables: TVariables, callbacks: WriteCallbacks<TData>) =>
      oneAtATime ? guard(() => write(variables, callbacks)) : write(variables, callbacks),
    [oneAtATime, guard, write],
  );

  return { busy, run };
}
