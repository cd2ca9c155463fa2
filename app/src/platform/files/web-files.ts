import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { nativeOrBundledWebSide } from '../bundled-web-side';
import { FILE_NOT_FOUND, FileError, type DirectoryEntry, type DirectoryReader, type FileFacility } from './definitions';
import { WEB_DIRECTORIES, locateDirectory, locateFile, type Location } from './locations';

/**
 * The Base64 and file-type code, which only files stored as text and the reading and writing of a
 * recording need: it loads when first used rather than with the Record screen.
 */
const codec = () => import('@echoquill/codec');

const UNKNOWN_TYPE = 'application/octet-stream';
/** Base64 characters of the 18 bytes that cover every audio signature. */
const SIGNATURE_BASE64_LENGTH = 24;

/**
 * The file facility over the filesystem plugin (IndexedDB in a browser). Files are stored as Blobs where
 * the browser's IndexedDB takes them, so large recordings need no Base64 round trip until they are read.
 * Where it refuses Blobs (WebKit in private browsing and in automation sessions), they are stored as
 * Base64 text, which every store takes. Files of either kind are read back the same.
 */
export class WebFiles implements FileFacility {
  readonly externalDataDirectory = WEB_DIRECTORIES.externalDataDirectory;
  readonly externalRootDirectory = WEB_DIRECTORIES.externalRootDirectory;
  readonly cacheDirectory = WEB_DIRECTORIES.cacheDirectory;
  readonly documentsDirectory = WEB_DIRECTORIES.documentsDirectory;

  /** Set once a Blob was refused and its Base64 text stored in its place. */
  private storesText = false;

  constructor(private readonly filesystem: FilesystemPlugin = nativeOrBundledWebSide(Filesystem, () => new FilesystemWeb())) {}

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
    const [{ bytesToBase64 }, { appendToBase64 }] = await Promise.all([codec(), import('./base64-append')]);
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
    // The plugin counts a Base64 file's characters, not its bytes: the content tells which it holds.
    const data = await this.readStored(directory, name);
    return { size: typeof data === 'string' ? (await codec()).base64ByteLength(data) : data.size };
  }

  async readAsDataURL(directory: string, name: string): Promise<string> {
    const base64 = await this.readBase64(directory, name);
    return `data:${detectType(base64, await codec())};base64,${base64}`;
  }

  /** The file's bytes. */
  async readBlob(directory: string, name: string): Promise<Blob> {
    const data = await this.readStored(directory, name);
    return typeof data === 'string' ? new Blob([(await codec()).base64ToBytes(data) as Uint8Array<ArrayBuffer>]) : data;
  }

  private async readBase64(directory: string, name: string): Promise<string> {
    const data = await this.readStored(directory, name);
    return typeof data === 'string' ? data : (await codec()).bytesToBase64(new Uint8Array(await data.arrayBuffer()));
  }

  /** What the file holds as stored: a Blob, or Base64 text. */
  private async readStored(directory: string, name: string): Promise<string | Blob> {
    await this.checkFile(directory, name);
    return (await this.filesystem.readFile(locateFile(directory, name))).data;
  }

  /** Replaces the file's content with these bytes, creating the file when it is absent. */
  async writeBlob(directory: string, name: string, blob: Blob): Promise<void> {
    const location = locateFile(directory, name);
    if (!this.storesText) {
      try {
        await this.filesystem.writeFile({ ...location, data: blob });
        return;
      } catch (error) {
        // IndexedDB's own refusal is a DOMException; the plugin's failures (a directory in the way) are not.
        if (!(error instanceof DOMException)) throw error;
        console.debug('Files: the store refused a Blob, storing Base64 text', error.message);
      }
    }
    const { bytesToBase64 } = await codec();
    await this.filesystem.writeFile({ ...location, data: bytesToBase64(new Uint8Array(await blob.arrayBuffer())) });
    this.storesText = true;
  }

  /** The size as the plugin stores it: a Blob's bytes, or a Base64 text's characters. */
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

function detectType(base64: string, { getMimeType, base64toHEX }: Awaited<ReturnType<typeof codec>>): string {
  try {
    return getMimeType(base64toHEX(base64.slice(0, SIGNATURE_BASE64_LENGTH)));
  } catch {
    return UNKNOWN_TYPE;
  }
}
