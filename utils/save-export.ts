import { Share } from 'react-native';

export const EXPORT_FILE_NAME = 'kelva-os-meus-dados.json';

/** On a phone the data goes to the share sheet, as JSON text, to be kept wherever the member chooses. */
export async function saveExport(data: unknown): Promise<void> {
  await Share.share({ title: EXPORT_FILE_NAME, message: JSON.stringify(data, null, 2) });
}
