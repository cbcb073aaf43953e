import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import { exportFileName } from './export-file-name';

export { exportFileName };

/**
 * On a phone the data is written to a JSON file in the app's cache and offered to the share sheet, to be kept
 * wherever the member chooses (Files, Drive, an e-mail). Answers the file's name.
 */
export async function saveExport(data: unknown, now = new Date()): Promise<string> {
  const name = exportFileName(now);
  const text = JSON.stringify(data, null, 2);
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  if (await Sharing.isAvailableAsync()) {
    await Sharing.shareAsync(file.uri, {
      mimeType: 'application/json',
      UTI: 'public.json',
      dialogTitle: name,
    });
  } else {
    // No share sheet for files: the text itself still reaches the member.
    await Share.share({ title: name, message: text });
  }
  return name;
}
