import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ExportFile, FileExportPort } from './port';

export type FilesystemLike = Pick<typeof Filesystem, 'writeFile'>;
export type ShareLike = Pick<typeof Share, 'share'>;

/** The plugin's words when the user closes the sheet without sharing (Android and iOS). */
const CANCELLED = /cancel/i;

/** Phones: the file is written to the app's cache and offered through the share sheet. */
export class CapacitorFileExport implements FileExportPort {
  constructor(
    private readonly filesystem: FilesystemLike = Filesystem,
    private readonly share: ShareLike = Share,
  ) {}

  async exportFile(file: ExportFile): Promise<void> {
    const { uri } = await this.filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await this.share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
    } catch (e) {
      if (!CANCELLED.test(String(e))) throw e;
    }
  }
}
