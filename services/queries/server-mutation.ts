import { useMutation, type MutationFunction } from '@tanstack/react-query';
import { useCallback } from 'react';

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
 */
export function useServerMutation<TData, TVariables>({
  mutationFn,
  onSuccess,
  oneAtATime = true,
}: {
  mutationFn: MutationFunction<TData, TVariables>;
  onSuccess?: (data: TData, variables: TVariables) => unknown;
  oneAtATime?: boolean;
}) {
  const { mutateAsync } = useMutation({ mutationFn, onSuccess });
  const { busy, run: guard } = useSubmitGuard();

  const write = useCallback(
    async (variables: TVariables, { onSuccess: done, onError }: WriteCallbacks<TData>) => {
      let data: TData;
      try {
        data = await mutateAsync(variables);
      } catch (failure) {
        onError(failure);
        return;
      }
      done?.(data);
    },
    [mutateAsync],
  );

  const run = useCallback(
    (variables: TVariables, callbacks: WriteCallbacks<TData>) =>
      oneAtATime ? guard(() => write(variables, callbacks)) : write(variables, callbacks),
    [oneAtATime, guard, write],
  );

  return { busy, run };
}
