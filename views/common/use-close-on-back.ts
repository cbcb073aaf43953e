import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `open`, Android's back button closes the sheet or dialog instead of leaving the screen. Handlers added
 * later run first, so the sheet opened last closes first. `close` should be stable (the callers' are).
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [open, close]);
}
