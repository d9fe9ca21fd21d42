/** The system file chooser, limited to one audio file. */

export interface PickedFile {
  /** Full path of the picked file in private storage (the web copies it there). */
  path: string;
  /** Last segment of the path, extension included. */
  name: string;
}

export interface FileChooser {
  /** Resolves with the file, or null when the user cancelled. */
  pickAudio(): Promise<PickedFile | null>;
}
