/*
 * Checks the translation between the app's directory URLs and the filesystem plugin's directory
 * and path pairs. The cases cover both directions of use: finding a file from its directory and
 * name, and splitting a media path into those two parts. The last test chains them.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FILE_NOT_FOUND, FileError } from './definitions';
import { WEB_DIRECTORIES, locateDirectory, locateFile, splitMediaPath } from './locations';

describe('locateFile', () => {
  it.each([
    [WEB_DIRECTORIES.externalDataDirectory, 'recording.m4a', Directory.Data, 'recording.m4a'],
    [WEB_DIRECTORIES.externalRootDirectory, 'tmprecording-1.3gp', Directory.ExternalStorage, 'tmprecording-1.3gp'],
    [WEB_DIRECTORIES.cacheDirectory, 'a', Directory.Cache, 'a'],
    [WEB_DIRECTORIES.documentsDirectory, 'recording.m4a', Directory.Documents, 'recording.m4a'],
    ['file:///data/notes/', 'x.wav', Directory.Data, 'notes/x.wav'],
    ['file:///data', 'x.wav', Directory.Data, 'x.wav'],
  ])('%s + %s lies in %s at %s', (directory, name, expectedDirectory, path) => {
    expect(locateFile(directory, name)).toEqual({ directory: expectedDirectory, path });
  });

  it('keeps the four directories apart', () => {
    // Two URLs sharing one storage area would make the set smaller than the list.
    const roots = Object.values(WEB_DIRECTORIES).map((url) => locateDirectory(url).directory);
    expect(new Set(roots).size).toBe(roots.length);
  });

  // Names with separators or dots could reach outside the given directory, so they must be
  // refused, not cleaned up.
  it.each(['../cache/x', 'a/b', '..', '.', ''])('refuses the name "%s"', (name) => {
    expect(() => locateFile(WEB_DIRECTORIES.externalDataDirectory, name)).toThrow(/Not a plain file name/);
  });

  // The first URL does start with a known root, so the prefix alone is not enough: its ".."
  // segment has to be caught.
  it.each(['file:///data/../cache/', 'file:///data/./'])('refuses the directory %s', (directory) => {
    expect(() => locateFile(directory, 'x')).toThrow(/Not a plain file name/);
  });

  it.each(['file:///elsewhere/', 'https://example.org/data/', '/data/'])('an unknown directory %s is unknown', (url) => {
    // The code matters as well as the class, since it is what tells callers that the place does
    // not exist.
    expect(() => locateDirectory(url)).toThrow(expect.objectContaining({ code: FILE_NOT_FOUND }));
    expect(() => locateDirectory(url)).toThrow(FileError);
  });
});

describe('splitMediaPath', () => {
  it.each([
    ['file:///data/recording.m4a', 'file:///data/', 'recording.m4a'],
    ['/documents/recording.m4a', 'file:///documents/', 'recording.m4a'],
    ['file:///data/notes/x.wav', 'file:///data/notes/', 'x.wav'],
  ])('%s is %s + %s', (path, directory, name) => {
    expect(splitMediaPath(path)).toEqual({ directory, name });
  });

  it.each(['recording.m4a', 'file:///data/', '', 'https://example.org/x.wav'])('refuses %s', (path) => {
    expect(() => splitMediaPath(path)).toThrow(/Not a media file path/);
  });

  it('gives back the file that the capture controller names on both platforms', () => {
    const android = splitMediaPath(`${WEB_DIRECTORIES.externalDataDirectory}recording.m4a`);
    // Stripping the scheme gives "/documents/recording.m4a", the form of an iOS media path.
    const ios = splitMediaPath(`${WEB_DIRECTORIES.documentsDirectory.replace(/^file:\/\//, '')}recording.m4a`);
    expect(locateFile(android.directory, android.name)).toEqual({ directory: Directory.Data, path: 'recording.m4a' });
    expect(locateFile(ios.directory, ios.name)).toEqual({ directory: Directory.Documents, path: 'recording.m4a' });
  });
});
