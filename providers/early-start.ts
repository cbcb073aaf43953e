/*
 * Start-up work begun before the app is drawn. On the phones none is: the session's restore begins when the
 * providers mount (the web's variant, early-start.web.ts, begins it while the page's script is evaluated).
 */
import type { RestoreStart } from '@/providers/auth';

export function takeEarlyRestore(): RestoreStart | undefined {
  return undefined;
}
