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

import { errorText } from '@/services/error-text';

export type NoticeType = 'success' | 'error';

export const NOTICE_DURATION_MS = 3000;

type SnackBarContextValue = {
  message?: string;
  type?: NoticeType;
  notify: (notice: { message: string; messageType: NoticeType }) => void;
  /** Turns any failure of a write into an error notice; never throws. */
  handlerError: (failure: unknown, fallback?: string) => void;
};

const SnackBarContext = createContext<SnackBarContextValue | null>(null);

export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ message?: string; type?: NoticeType }>({});
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Each notice gets its full time on screen: a new one restarts the clearing.
  const notify = useCallback<SnackBarContextValue['notify']>(({ message, messageType }) => {
    setNotice({ message, type: messageType });
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setNotice({}), NOTICE_DURATION_MS);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  const handlerError = useCallback<SnackBarContextValue['handlerError']>(
    (failure, fallback) => notify({ message: errorText(failure, fallback), messageType: 'error' }),
    [notify],
  );

  const value = useMemo(
    () => ({ message: notice.message, type: notice.type, notify, handlerError }),
    [notice, notify, handlerError],
  );
  return <SnackBarContext.Provider value={value}>{children}</SnackBarContext.Provider>;
}

/** The notices, where a view may be drawn without them (lists drawn on their own in tests). */
export function useOptionalSnackBar(): SnackBarContextValue | null {
  return useContext(SnackBarContext);
}

export function useSnackBar(): SnackBarContextValue {
  const value = useContext(SnackBarContext);
  if (!value) throw new Error('useSnackBar must be used inside SnackBarProvider');
  return value;
}
