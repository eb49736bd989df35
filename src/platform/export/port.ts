/** A text file the user takes out of the app. */
export interface ExportFile {
  /** File name, without a directory. */
  readonly name: string;
  /** Its content; written as UTF-8. */
  readonly text: string;
  readonly mimeType: string;
  /** Title of the share sheet where the platform shows one. */
  readonly title: string;
}

/** Hands a file to the user: the share sheet on a phone, a download in a browser. */
export interface FileExportPort {
  /** Resolves once handed over; a share sheet the user closed without choosing is no failure. */
  exportFile(file: ExportFile): Promise<void>;
}
