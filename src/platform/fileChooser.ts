/** The system file chooser, limited to one audio file. */

/**
 * Where the web keeps its copies of picked files, under the application-support directory: each
 * copy in a folder of its own, so the copy keeps the file's name and no later pick replaces it.
 */
export const PICKED_DIR = '/picked';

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
