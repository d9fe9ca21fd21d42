/** The system share sheet. */

export interface ShareFile {
  path: string;
  /** Readable file name offered to the receiving app or the download. */
  fileName: string;
  mimeType: string;
}

export interface ShareSheet {
  /** Whether files can go to a share sheet here (otherwise share() downloads them). */
  canShareFiles(): Promise<boolean>;
  share(options: { files: ShareFile[]; title?: string; subject: string; text: string }): Promise<void>;
  /** Saves a copy of the file where the user keeps files (on the web: a download), under its name. */
  saveToDevice(file: ShareFile): Promise<void>;
}
