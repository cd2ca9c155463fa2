/*
 * Exercises the web file facility from inside a page: directories, creating, appending, listing,
 * reading and removing, and the errors for absent files and bad names. The tests share one page
 * and its stored files, so a file left by one test is there for the next. They therefore use
 * different file names, and the listing test relies on directories that the tests before it leave
 * empty. Calls run through `window.bridge` in the page, and plain results come back for
 * comparison.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { SPEECH_FIXTURE, useBridgePage } from '../src/bridge-page';
import { decodeDataUri } from '../src/bridge-wav';

describe('the web file facility', () => {
  const live = useBridgePage({ noMediaDevices: true });
  let data: string;

  beforeAll(async () => {
    // The directory is known just inside the page, so it is fetched once and handed to later
    // `evaluate` calls as an argument.
    data = await live.page.evaluate(() => window.bridge.files.externalDataDirectory);
  });

  it('hands out four distinct directories', async () => {
    const directories = await live.page.evaluate(() => {
      const { files } = window.bridge;
      return [files.externalDataDirectory, files.externalRootDirectory, files.cacheDirectory, files.documentsDirectory];
    });
    expect(new Set(directories).size).toBe(4);
    // The closing slash matters, because callers join a file name straight onto the directory.
    for (const directory of directories) expect(directory).toMatch(/^file:\/\/\/.+\/$/);
  });

  it('fails the check of an absent file with code 1, also for removal, size and reading', async () => {
    const failures = await live.page.evaluate(async (directory) => {
      const { files, attempt } = window.bridge;
      // `attempt` turns a rejection into a value. Without it `Promise.all` would reject at the
      // first failure and the other three outcomes would be lost.
      return Promise.all([
        attempt(() => files.checkFile(directory, 'absent.wav')),
        attempt(() => files.removeFile(directory, 'absent.wav')),
        attempt(() => files.getMetadata(directory, 'absent.wav')),
        attempt(() => files.readAsDataURL(directory, 'absent.wav')),
      ]);
    }, data);
    for (const failure of failures) {
      expect(failure).toEqual({ failure: expect.objectContaining({ name: 'FileError', code: 1 }) });
    }
  });

  it('creates an empty file, keeps an existing one as it is, and removes it', async () => {
    const steps = await live.page.evaluate(async (directory) => {
      const { files, writeBytes } = window.bridge;
      await files.createFile(directory, 'new.wav');
      const created = await files.getMetadata(directory, 'new.wav');
      // Five bytes go in between the two `createFile` calls. A second call that emptied the file
      // would show as size 0 instead of 5.
      await writeBytes(directory, 'new.wav', [1, 2, 3, 4, 5]);
      await files.createFile(directory, 'new.wav');
      const kept = await files.getMetadata(directory, 'new.wav');
      const checked = await files.checkFile(directory, 'new.wav');
      await files.removeFile(directory, 'new.wav');
      // The check after removal is expected to fail, so it goes through `attempt`, which lets the
      // collected steps still be returned.
      const afterRemoval = await window.bridge.attempt(() => files.checkFile(directory, 'new.wav'));
      return { created, kept, checked, afterRemoval };
    }, data);
    expect(steps).toEqual({
      created: { size: 0 },
      kept: { size: 5 },
      checked: true,
      afterRemoval: { failure: expect.objectContaining({ code: 1 }) },
    });
  });

  it('appends bytes to a file, creating it when absent, whether it was written whole or appended to before', async () => {
    const contents = await live.page.evaluate(async (directory) => {
      const { files, writeBytes } = window.bridge;
      // Spreads the bytes into an ordinary array of numbers, which can be compared directly with
      // the expected lists.
      const bytesOf = async (name: string) => [...new Uint8Array(await (await files.readBlob(directory, name)).arrayBuffer())];
      await files.appendBytes(directory, 'appended.mp3', new Uint8Array([1, 2, 3]));
      await files.appendBytes(directory, 'appended.mp3', new Uint8Array([4, 5]));
      // Covers the other way a file can begin: [9, 8] written whole, then 7 appended, gives [9, 8,
      // 7].
      await writeBytes(directory, 'whole.mp3', [9, 8]);
      await files.appendBytes(directory, 'whole.mp3', new Uint8Array([7]));
      return { appended: await bytesOf('appended.mp3'), whole: await bytesOf('whole.mp3') };
    }, data);
    expect(contents).toEqual({ appended: [1, 2, 3, 4, 5], whole: [9, 8, 7] });
  });

  it('lists a directory once with file flags and names, and keeps directories apart', async () => {
    // The listings are compared exactly, so a test placed before this one must not leave files in
    // the cache, documents or external root directories.
    const listing = await live.page.evaluate(async () => {
      const { files } = window.bridge;
      await files.createFile(files.cacheDirectory, 'tmprecording-17.3gp');
      await files.createFile(files.cacheDirectory, 'recording.m4a');
      await files.createFile(files.documentsDirectory, 'other.m4a');
      const reader = await files.resolveDirectory(files.cacheDirectory);
      const first = await reader.readEntries();
      // A reader gives its entries once; the empty second answer tells a caller that the listing
      // is complete.
      const second = await reader.readEntries();
      const documents = await (await files.resolveDirectory(files.documentsDirectory)).readEntries();
      const external = await (await files.resolveDirectory(files.externalRootDirectory)).readEntries();
      return { first, second, documents, external };
    });
    // Sorts a copy by name, so that the test does not depend on the order in which entries are
    // listed.
    expect([...listing.first].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'recording.m4a', isFile: true },
      { name: 'tmprecording-17.3gp', isFile: true },
    ]);
    expect(listing.second).toEqual([]);
    expect(listing.documents).toEqual([{ name: 'other.m4a', isFile: true }]);
    expect(listing.external).toEqual([]);
  });

  it('refuses names that would reach outside their directory', async () => {
    // Tries three ways out: a path in the file name, a `..` step in the directory, and a root that
    // is none of the four. The first two are refused by name, the last like an absent file, with
    // code 1.
    const failures = await live.page.evaluate(async () => {
      const { files, attempt } = window.bridge;
      return Promise.all([
        attempt(() => files.createFile(files.externalDataDirectory, '../cache/escape.wav')),
        attempt(() => files.checkFile(`${files.externalDataDirectory}../cache/`, 'x.wav')),
        attempt(() => files.checkFile('file:///elsewhere/', 'x.wav')),
      ]);
    });
    expect(failures).toEqual([
      { failure: expect.objectContaining({ message: 'Not a plain file name: ../cache/escape.wav' }) },
      { failure: expect.objectContaining({ message: 'Not a plain file name: ..' }) },
      { failure: expect.objectContaining({ name: 'FileError', code: 1 }) },
    ]);
  });

  it('reads a WAV file whole as a data URI of its audio type, byte for byte', async () => {
    const dataUri = await live.page.evaluate(async (directory) => {
      const { files, writeFrom } = window.bridge;
      // Puts WAV bytes under an `.m4a` name, so the expected `audio/x-wav` must come from the
      // content and not from the ending.
      await writeFrom('speech.wav', directory, 'recording.m4a');
      return files.readAsDataURL(directory, 'recording.m4a');
    }, data);
    const { type, bytes } = decodeDataUri(dataUri);
    expect(type).toBe('audio/x-wav');
    expect(Buffer.from(bytes).equals(await readFile(SPEECH_FIXTURE))).toBe(true);
    const size = await live.page.evaluate((directory) => window.bridge.files.getMetadata(directory, 'recording.m4a'), data);
    // The size counts the file's raw bytes, not the longer base64 text.
    expect(size).toEqual({ size: bytes.length });
  });

  // In base64, 0, 1, 2 become `AAEC`, then 250, 251, 252 become `+vv8`, and the single 253 becomes
  // `/Q==`. The bytes thus bring in `+`, `/` and padding. An empty file keeps the prefix with
  // nothing after the comma.
  it.each([
    ['bytes of no known audio type', [0, 1, 2, 250, 251, 252, 253], 'data:application/octet-stream;base64,AAEC+vv8/Q=='],
    ['an empty file', [], 'data:application/octet-stream;base64,'],
  ])('reads %s as a data URI of unknown type', async (_, content, expected) => {
    const dataUri = await live.page.evaluate(
      async ({ directory, bytes }) => {
        // Both rows write the same file. The empty one comes second and must replace the seven
        // earlier bytes, not leave them.
        await window.bridge.writeBytes(directory, 'odd.bin', bytes);
        return window.bridge.files.readAsDataURL(directory, 'odd.bin');
      },
      { directory: data, bytes: content },
    );
    expect(dataUri).toBe(expected);
  });

  it('keeps files across a reload of the page', async () => {
    await live.page.evaluate((directory) => window.bridge.writeBytes(directory, 'kept.bin', [9, 8, 7]), data);
    // The reload discards the page's variables, so the size read afterwards must come from
    // storage. The wait is needed because `window.bridge` is set up anew.
    await live.page.reload();
    await live.page.waitForFunction(() => window.bridge !== undefined);
    const size = await live.page.evaluate((directory) => window.bridge.files.getMetadata(directory, 'kept.bin'), data);
    expect(size).toEqual({ size: 3 });
  });
});
