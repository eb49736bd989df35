import type { ExportFile, FileExportPort } from './port';

const REVOKE_AFTER_MS = 60_000;

/** Browsers: the file is downloaded through a link to its bytes. */
export class WebFileExport implements FileExportPort {
  async exportFile(file: ExportFile): Promise<void> {
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // A browser may read the bytes some time after the click (a save dialog): keep them a minute.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
