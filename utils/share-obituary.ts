import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { shareBaseUrl } from '@/services/config';

/** The public page of a notice, and the text that carries it. */
export function obituaryShareText(id: string, deceasedName: string) {
  const link = `${shareBaseUrl}/dead/${id}`;
  const title = `Aviso de falecimento: ${deceasedName}`;
  return { link, title, message: `${title}\n\n${link}` };
}

// A browser's share sheet that the member closes rejects with this name: a dismissal, not a failure.
const isDismissal = (failure: unknown) => failure instanceof Error && failure.name === 'AbortError';

/**
 * Hands the notice's share text to the phone's share sheet. Where the sheet cannot be opened (most desktop
 * browsers) the whole message goes to the clipboard instead, and the result is "copied" so that the caller
 * can say so. Fails only when that clipboard write fails.
 */
export async function shareObituary(id: string, deceasedName: string): Promise<'copied' | undefined> {
  const { message, title } = obituaryShareText(id, deceasedName);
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
