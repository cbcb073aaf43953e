import { exportFileName } from './export-file-name';

export { exportFileName };

/** In a browser the data is downloaded as a JSON file. Answers the file's name. */
export async function saveExport(data: unknown, now = new Date()): Promise<string> {
  const name = exportFileName(now);
  const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return name;
}
