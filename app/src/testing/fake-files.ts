/*
 * Stands in for device storage by holding each directory as a map from name to entry, where a file
 * is a size and a base64 text rather than real bytes. Tests arrange and inspect that state through
 * synchronous helpers, which are neither recorded nor made to fail. The asynchronous operations go
 * through `enter` first, which logs the call and applies the failure rules, and only then touch
 * the maps, so a call that a rule fails changes no file. Directory strings are compared exactly,
 * trailing slash included.
 */
import { FILE_NOT_FOUND, FileError, type DirectoryEntry, type DirectoryReader, type FileFacility } from '../platform/files/definitions';

export type FileOperation =
  | 'checkFile'
  | 'createFile'
  | 'removeFile'
  | 'resolveDirectory'
  | 'readEntries'
  | 'getMetadata'
  | 'readAsDataURL'
  | 'appendBytes'
  | 'requestPersistentStorage';

export interface FakeFileCall {
  operation: FileOperation;
  directory: string;
  name?: string;
}

interface FakeEntry {
  isFile: boolean;
  /** Bytes; absent when the metadata has no size. */
  size?: number;
  /** Base64 text that `readAsDataURL` gives. */
  base64: string;
}

interface FailureRule {
  operation: FileOperation;
  reason: unknown;
  directory?: string;
}

/** Distinct directory URLs, shaped like a device's. */
export const FAKE_DIRECTORIES = {
  externalDataDirectory: 'file:///storage/emulated/0/Android/data/app/files/',
  externalRootDirectory: 'file:///storage/emulated/0/',
  cacheDirectory: 'file:///data/user/0/app/cache/',
  documentsDirectory: 'file:///var/mobile/Containers/Data/Application/app/Documents/',
} as const;

/**
 * An in-memory file system with the file facility's semantics: a missing file fails with code
 * FILE_NOT_FOUND, creating keeps an existing file. Every call is recorded, and any operation can be
 * made to fail, in one directory or in all.
 */
export class FakeFiles implements FileFacility {
  readonly externalDataDirectory = FAKE_DIRECTORIES.externalDataDirectory;
  readonly externalRootDirectory = FAKE_DIRECTORIES.externalRootDirectory;
  readonly cacheDirectory = FAKE_DIRECTORIES.cacheDirectory;
  readonly documentsDirectory = FAKE_DIRECTORIES.documentsDirectory;

  readonly calls: FakeFileCall[] = [];
  /** What `requestPersistentStorage` answers. */
  persistentStorageAnswer: boolean | undefined = true;
  /**
   * Entries by name, under their directory's URL. `entries` adds a directory the first time it is
   * asked for one; lookups that must not do so use `get` here directly.
   */
  private readonly directories = new Map<string, Map<string, FakeEntry>>();
  private readonly failures: FailureRule[] = [];

  /** Puts a file in place; `size` undefined makes its metadata carry no size. */
  addFile(directory: string, name: string, size: number | undefined = 0, base64 = ''): void {
    this.entries(directory).set(name, { isFile: true, size, base64 });
  }

  addDirectory(directory: string, name: string): void {
    this.entries(directory).set(name, { isFile: false, base64: '' });
  }

  has(directory: string, name: string): boolean {
    // True for a subdirectory as well as a file, so `createFile` with a subdirectory's name leaves
    // it alone.
    return this.directories.get(directory)?.has(name) ?? false;
  }

  sizeOf(directory: string, name: string): number | undefined {
    return this.directories.get(directory)?.get(name)?.size;
  }

  /** Names in a directory, sorted. */
  list(directory: string): string[] {
    return [...(this.directories.get(directory)?.keys() ?? [])].sort();
  }

  /** Makes `operation` fail with `reason`, only in `directory` when one is given. */
  fail(operation: FileOperation, reason: unknown, directory?: string): void {
    this.failures.push({ operation, reason, directory });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  callsOf(operation: FileOperation): FakeFileCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  async checkFile(directory: string, name: string): Promise<true> {
    this.enter('checkFile', directory, name);
    this.requireFile(directory, name);
    return true;
  }

  async createFile(directory: string, name: string): Promise<void> {
    this.enter('createFile', directory, name);
    if (!this.has(directory, name)) this.addFile(directory, name, 0);
  }

  async removeFile(directory: string, name: string): Promise<void> {
    this.enter('removeFile', directory, name);
    this.requireFile(directory, name);
    this.entries(directory).delete(name);
  }

  async resolveDirectory(directory: string): Promise<DirectoryReader> {
    this.enter('resolveDirectory', directory);
    return {
      // Each read is logged and can fail separately from `resolveDirectory`. The map is consulted
      // at read time, so files added since the directory was resolved are listed, and a directory
      // nobody filled gives an empty list instead of a failure.
      readEntries: async (): Promise<DirectoryEntry[]> => {
        this.enter('readEntries', directory);
        return [...this.entries(directory)].map(([name, entry]) => ({ name, isFile: entry.isFile }));
      },
    };
  }

  async getMetadata(directory: string, name: string): Promise<{ size?: number }> {
    this.enter('getMetadata', directory, name);
    const entry = this.requireFile(directory, name);
    return entry.size === undefined ? {} : { size: entry.size };
  }

  async readAsDataURL(directory: string, name: string): Promise<string> {
    this.enter('readAsDataURL', directory, name);
    // The media type is fixed, whatever the file's name.
    return `data:audio/wav;base64,${this.requireFile(directory, name).base64}`;
  }

  async appendBytes(directory: string, name: string, bytes: Uint8Array): Promise<void> {
    this.enter('appendBytes', directory, name);
    const entry = this.directories.get(directory)?.get(name);
    // Only the length of `bytes` counts: appending 20 bytes to a 100-byte file stores 120, and the
    // base64 text stays as it was. A missing file starts from 0 and is created.
    this.addFile(directory, name, (entry?.size ?? 0) + bytes.length, entry?.base64 ?? '');
  }

  async requestPersistentStorage(): Promise<boolean | undefined> {
    this.enter('requestPersistentStorage', '');
    return this.persistentStorageAnswer;
  }

  private entries(directory: string): Map<string, FakeEntry> {
    let entries = this.directories.get(directory);
    if (!entries) {
      entries = new Map();
      this.directories.set(directory, entries);
    }
    return entries;
  }

  private enter(operation: FileOperation, directory: string, name?: string): void {
    // Logged before the rules are checked, so `callsOf` also counts calls that fail.
    this.calls.push(name === undefined ? { operation, directory } : { operation, directory, name });
    // The oldest matching rule wins and stays in force until `clearFailures`, so a second rule for
    // the same operation and directory has no effect. A rule without a directory falls back to the
    // call's own, which makes it match everywhere.
    const rule = this.failures.find(
      (candidate) => candidate.operation === operation && (candidate.directory ?? directory) === directory,
    );
    if (rule) throw rule.reason;
  }

  private requireFile(directory: string, name: string): FakeEntry {
    const entry = this.directories.get(directory)?.get(name);
    // A subdirectory counts as not found too, so the operations that use this check accept files
    // only.
    if (!entry || !entry.isFile) throw new FileError(FILE_NOT_FOUND, `File not found: ${name}`);
    return entry;
  }
}
