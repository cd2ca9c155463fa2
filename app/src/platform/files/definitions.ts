/** Code of a file error that says the file does not exist. */
export const FILE_NOT_FOUND = 1;

export class FileError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

export interface DirectoryEntry {
  name: string;
  isFile: boolean;
}

export interface DirectoryReader {
  readEntries(): Promise<DirectoryEntry[]>;
}

/**
 * The device's file system. Directories are URLs ending in "/" (for example "file:///data/"),
 * as the properties below give them.
 */
export interface FileFacility {
  /** The app's data directory on external storage. */
  readonly externalDataDirectory: string;
  /** The root of external storage. */
  readonly externalRootDirectory: string;
  readonly cacheDirectory: string;
  readonly documentsDirectory: string;

  /** Completes with true when the file exists; fails with a FileError of code FILE_NOT_FOUND when not. */
  checkFile(directory: string, name: string): Promise<true>;
  /** Creates an empty file; an existing file is left as it is. */
  createFile(directory: string, name: string): Promise<void>;
  removeFile(directory: string, name: string): Promise<void>;
  resolveDirectory(directory: string): Promise<DirectoryReader>;
  /** The file's metadata; `size` in bytes. */
  getMetadata(directory: string, name: string): Promise<{ size?: number }>;
  /** The whole file as a data URI with Base64 content. */
  readAsDataURL(directory: string, name: string): Promise<string>;
  /** Adds the bytes at the end of the file, creating it when it is absent. */
  appendBytes(directory: string, name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Asks the browser to keep the app's storage when space runs short: true when it will, false when
   * it may evict it, undefined when the platform has no such choice.
   */
  requestPersistentStorage(): Promise<boolean | undefined>;
}
