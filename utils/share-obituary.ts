import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { shareBaseUrl } from '@/services/config';
import type { Visibility } from '@/services/types';

/** Said in the share text of an obituary for connections only: its link opens for them alone. */
export const CONNECTIONS_ONLY_LINE = 'Visível apenas para as conexões de quem o anunciou.';

/**
 * The public page of an obituary, and the text that carries it. An obituary for connections only says so, so
 * that whoever shares it knows, and whoever gets it too, before the link opens a page without the obituary on
 * it.
 */
export function obituaryShareText(id: string, deceasedName: string, visibility?: Visibility) {
  const link = `${shareBaseUrl}/dead/${id}`;
  const title = `Aviso de falecimento: ${deceasedName}`;
  const lines = visibility === 'CONNECTIONS' ? [title, CONNECTIONS_ONLY_LINE, link] : [title, link];
  return { link, title, message: lines.join('\n\n') };
}

// A browser's share sheet that the member closes rejects with this name: a dismissal, not a failure.
const isDismissal = (failure: unknown) => failure instanceof Error && failure.name === 'AbortError';

/**
 * Hands the obituary's share text to the phone's share sheet. Where the sheet cannot be opened (most desktop
 * browsers) the whole message goes to the clipboard instead, and the result is "copied" so that the caller
 * can say so. Fails only when that clipboard write fails.
 */
export async function shareObituary(
  id: string,
  deceasedName: string,
  visibility?: Visibility,
): Promise<'copied' | undefined> {
  const { message, title } = obituaryShareText(id, deceasedName, visibility);
  try {
    await Share.share({ message, title }, { subject: title, dialogTitle: title });
    return undefined;
  } catch (failure) {
    if (isDismissal(failure)) return undefined;
  }
  // On the web a refused write resolves to false rather than failing.
  if ((await Clipboard.setStringAsync(message)) === false) throw new Error('Não foi possível copiar o link.');
  return 'copied';
}
