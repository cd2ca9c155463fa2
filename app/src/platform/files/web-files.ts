import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, base64toHEX, getMimeType } from '@echoquill/codec';
import { FILE_NOT_FOUND, FileError, type DirectoryEntry, type DirectoryReader, type FileFacility } from './definitions';
import { WEB_DIRECTORIES, locateDirectory, locateFile, type Location } from './locations';
import { bytesToBase64 } from '@echoquill/codec';
import { appendToBase64 } from './base64-append';

const UNKNOWN_TYPE = 'application/octet-stream';
/** Base64 characters of the 18 bytes that cover every audio signature. */
const SIGNATURE_BASE64_LENGTH = 24;

/**
 * The file facility over the filesystem plugin (IndexedDB in a browser). Files are stored as Blobs, so
 * sizes are byte counts and large recordings need no Base64 round trip until they are read.
 */
export class WebFiles implements FileFacility {
  readonly externalDataDirectory = WEB_DIRECTORIES.externalDataDirectory;
  readonly externalRootDirectory = WEB_DIRECTORIES.externalRootDirectory;
  readonly cacheDirectory = WEB_DIRECTORIES.cacheDirectory;
  readonly documentsDirectory = WEB_DIRECTORIES.documentsDirectory;

  constructor(private readonly filesystem: FilesystemPlugin = Filesystem) {}

  async checkFile(directory: string, name: string): Promise<true> {
    await this.fileSize(directory, name);
    return true;
  }

  async createFile(directory: string, name: string): Promise<void> {
    try {
      await this.checkFile(directory, name);
    } catch (error) {
      if (!(error instanceof FileError && error.code === FILE_NOT_FOUND)) throw error;
      await this.writeBlob(directory, name, new Blob([]));
    }
  }

  async removeFile(directory: string, name: string): Promise<void> {
    await this.checkFile(directory, name);
    await this.filesystem.deleteFile(locateFile(directory, name));
  }

  async appendBytes(directory: string, name: string, bytes: Uint8Array): Promise<void> {
    const location = locateFile(directory, name);
    let stored: string | Blob = '';
    try {
      await this.checkFile(directory, name);
      stored = (await this.filesystem.readFile(location)).data;
    } catch (error) {
      if (!(error instanceof FileError && error.code === FILE_NOT_FOUND)) throw error;
    }
    const text = typeof stored === 'string' ? stored : bytesToBase64(new Uint8Array(await stored.arrayBuffer()));
    // Stored as Base64 text, which every browser's IndexedDB takes (some refuse Blobs), in one write
    // that keeps the file whole; the text before the end need not be decoded.
    await this.filesystem.writeFile({ ...location, data: appendToBase64(text, bytes) });
  }

  async requestPersistentStorage(): Promise<boolean | undefined> {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') return undefined;
    return navigator.storage.persist();
  }

  async resolveDirectory(directory: string): Promise<DirectoryReader> {
    const location = locateDirectory(directory);
    if (location.path !== '') {
      const info = await this.stat(location, directory);
      if (info.type !== 'directory') throw new FileError(FILE_NOT_FOUND, `Not a directory: ${directory}`);
    }
    let done = false;
    return {
      // Like a file system's directory reader: the entries once, then an empty batch.
      readEntries: async (): Promise<DirectoryEntry[]> => {
        if (done) return [];
        const { files } = await this.filesystem.readdir(location);
        done = true;
        return files.map((file) => ({ name: file.name, isFile: file.type === 'file' }));
      },
    };
  }

  async getMetadata(directory: string, name: string): Promise<{ size?: number }> {
    return { size: await this.fileSize(directory, name) };
  }

  async readAsDataURL(directory: string, name: string): Promise<string> {
    const base64 = await blobToBase64(await this.readBlob(directory, name));
    return `data:${detectType(base64)};base64,${base64}`;
  }

  /** The file's bytes. */
  async readBlob(directory: string, name: string): Promise<Blob> {
    await this.checkFile(directory, name);
    const { data } = await this.filesystem.readFile(locateFile(directory, name));
    return typeof data === 'string' ? new Blob([base64ToBytes(data) as Uint8Array<ArrayBuffer>]) : data;
  }

  /** Replaces the file's content with these bytes, creating the file when it is absent. */
  async writeBlob(directory: string, name: string, blob: Blob): Promise<void> {
    await this.filesystem.writeFile({ ...locateFile(directory, name), data: blob });
  }

  private async fileSize(directory: string, name: string): Promise<number> {
    const info = await this.stat(locateFile(directory, name), `${directory}${name}`);
    if (info.type !== 'file') throw new FileError(FILE_NOT_FOUND, `Not a file: ${directory}${name}`);
    return info.size;
  }

  private async stat(location: Location, shownAs: string) {
    try {
      return await this.filesystem.stat(location);
    } catch (error) {
      // The plugin's only way of saying that nothing is stored under the path.
      if (error instanceof Error && /does not exist/i.test(error.message)) {
        throw new FileError(FILE_NOT_FOUND, `No such file or directory: ${shownAs}`);
      }
      throw error;
    }
  }
}

function detectType(base64: string): string {
  try {
    return getMimeType(base64toHEX(base64.slice(0, SIGNATURE_BASE64_LENGTH)));
  } catch {
    return UNKNOWN_TYPE;
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = reader.result as string;
      const comma = dataUrl.indexOf(',');
      resolve(comma < 0 ? '' : dataUrl.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}
