/** Plain file operations on the app's private storage. Paths are absolute texts with "/" separators. */

export interface DirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write and deletes what was written. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** Root for files the app keeps (voices, mixes). No trailing slash. */
  getApplicationSupportDirectory(): Promise<string>;
  /** Root for files the platform may clear (music downloads). No trailing slash. */
  getTemporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Entries directly inside `dir`; fails when `dir` is missing. */
  list(dir: string): Promise<DirEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Bytes [offset, offset + length) of a file; fewer where the file ends before. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent directories. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Streams into a new file, creating missing parent directories. */
  openWriter(path: string): Promise<FileWriter>;
  /** Deletes a file, or a directory only when it is empty; fails otherwise. */
  delete(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  size(path: string): Promise<number>;
}
