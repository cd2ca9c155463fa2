import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { WebFiles } from './web-files';

interface Entry {
  type: 'file' | 'directory';
  content: string | Blob;
}

/**
 * The filesystem plugin's web implementation in memory: an entry's size is what it stores (a Blob's
 * bytes, a text's characters), and a store that refuses Blobs fails as WebKit's IndexedDB does.
 */
class MemoryFilesystem {
  readonly entries = new Map<string, Entry>();
  /**
   * Counts refused attempts too, which lets a test see whether a Blob was offered again.
   */
  blobWrites = 0;

  constructor(private readonly refusesBlobs: boolean) {}

  async writeFile({ directory, path, data }: { directory: string; path: string; data: string | Blob }) {
    const key = `${directory}/${path}`;
    // Comes before the Blob check, so that a bad path fails with its own error and counts as no
    // Blob write.
    if (this.entries.get(key)?.type === 'directory') throw new Error('The supplied path is a directory.');
    if (data instanceof Blob) {
      this.blobWrites += 1;
      if (this.refusesBlobs) {
        throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
      }
    }
    this.entries.set(key, { type: 'file', content: data });
    return { uri: key };
  }

  async readFile({ directory, path }: { directory: string; path: string }) {
    return { data: this.entry(directory, path).content };
  }

  /**
   * For text this is the Base64 length, not the file's size: 4 bytes are stored as 8 characters.
   * WebFiles has to report 4 all the same.
   */
  async stat({ directory, path }: { directory: string; path: string }) {
    const { type, content } = this.entry(directory, path);
    return { type, size: content instanceof Blob ? content.size : content.length };
  }

  private entry(directory: string, path: string): Entry {
    const entry = this.entries.get(`${directory}/${path}`);
    if (!entry) throw new Error('Entry does not exist.');
    return entry;
  }
}

/**
 * The cast is needed because the fake has only the plugin methods that these tests reach.
 */
function filesOver(store: MemoryFilesystem): WebFiles {
  return new WebFiles(store as unknown as FilesystemPlugin);
}

/**
 * These 21 bytes make 28 Base64 characters, so a size taken straight from the stored text would
 * show up as wrong.
 */
const WAV_START = [0x52, 0x49, 0x46, 0x46, 8, 0, 0, 0, 0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20, 16, 0, 0, 0, 1];
const WAV_DATA_URI = `data:audio/x-wav;base64,${Buffer.from(WAV_START).toString('base64')}`;

/**
 * Reads one file in three ways, so that a test can compare them all at once.
 */
async function readAll(files: WebFiles, directory: string, name: string) {
  return {
    bytes: [...new Uint8Array(await (await files.readBlob(directory, name)).arrayBuffer())],
    metadata: await files.getMetadata(directory, name),
    dataUri: await files.readAsDataURL(directory, name),
  };
}

describe('WebFiles storage', () => {
  it.each([
    ['a store that takes Blobs keeps a Blob', false, 'Blob'],
    ['a store that refuses Blobs keeps Base64 text', true, 'text'],
  ])('%s and reads the same bytes, size and data URI back', async (_, refusesBlobs, storedAs) => {
    const store = new MemoryFilesystem(refusesBlobs);
    const files = filesOver(store);
    // The name ends in .m4a and the Blob has no type, yet the expected data URI says audio/x-wav:
    // the type has to come from the bytes.
    await files.writeBlob(files.externalDataDirectory, 'recording.m4a', new Blob([new Uint8Array(WAV_START)]));

    const stored = store.entries.get('DATA/recording.m4a')!.content;
    expect(stored instanceof Blob ? 'Blob' : typeof stored === 'string' ? 'text' : typeof stored).toBe(storedAs);
    expect(await readAll(files, files.externalDataDirectory, 'recording.m4a')).toEqual({
      bytes: WAV_START,
      metadata: { size: WAV_START.length },
      dataUri: WAV_DATA_URI,
    });
  });

  it('reads a file stored as a Blob before, also where Blobs are now refused', async () => {
    const store = new MemoryFilesystem(true);
    // Planted directly in the store, because this one would refuse the Blob if it were written.
    // Reading must go by what is stored, not by what the store accepts now.
    store.entries.set('DOCUMENTS/recording.m4a', { type: 'file', content: new Blob([new Uint8Array(WAV_START)]) });
    const files = filesOver(store);
    expect(await readAll(files, files.documentsDirectory, 'recording.m4a')).toEqual({
      bytes: WAV_START,
      metadata: { size: WAV_START.length },
      dataUri: WAV_DATA_URI,
    });
  });

  it('creates an empty file where Blobs are refused, and offers later writes as text at once', async () => {
    const store = new MemoryFilesystem(true);
    const files = filesOver(store);
    await files.createFile(files.externalDataDirectory, 'recording.m4a');
    expect(await files.getMetadata(files.externalDataDirectory, 'recording.m4a')).toEqual({ size: 0 });
    await files.writeBlob(files.externalDataDirectory, 'recording.m4a', new Blob([new Uint8Array([1, 2, 3, 4])]));
    expect(await files.getMetadata(files.externalDataDirectory, 'recording.m4a')).toEqual({ size: 4 });
    // The one attempt was made by createFile. After that refusal the same WebFiles must send text
    // straight away.
    expect(store.blobWrites).toBe(1);
  });

  it('passes on a failure that is no refusal of the Blob, storing nothing in its place', async () => {
    const store = new MemoryFilesystem(false);
    // A directory in the file's place makes the write fail for a reason that has nothing to do
    // with Blobs. Retrying as text would be wrong here, and the entry must stay as it was.
    store.entries.set('DATA/notes', { type: 'directory', content: '' });
    const files = filesOver(store);
    await expect(files.writeBlob(files.externalDataDirectory, 'notes', new Blob([new Uint8Array([1])]))).rejects.toThrow(
      'The supplied path is a directory.',
    );
    expect(store.entries.get('DATA/notes')).toEqual({ type: 'directory', content: '' });
  });
});
