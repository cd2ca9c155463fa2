import { Directory } from '@capacitor/filesystem';
import { FILE_NOT_FOUND, FileError } from './definitions';

/** The directory URLs that the web file facility hands out, each over its own storage area. */
export const WEB_DIRECTORIES = {
  externalDataDirectory: 'file:///data/',
  externalRootDirectory: 'file:///external/',
  cacheDirectory: 'file:///cache/',
  documentsDirectory: 'file:///documents/',
} as const;

const ROOTS: ReadonlyArray<readonly [string, Directory]> = [
  [WEB_DIRECTORIES.externalDataDirectory, Directory.Data],
  [WEB_DIRECTORIES.externalRootDirectory, Directory.ExternalStorage],
  [WEB_DIRECTORIES.cacheDirectory, Directory.Cache],
  [WEB_DIRECTORIES.documentsDirectory, Directory.Documents],
];

/** A place in the file system as the filesystem plugin takes it; `path` is '' for a root. */
export interface Location {
  directory: Directory;
  path: string;
}

/** Where a directory URL such as "file:///data/" or "file:///data/notes/" lies. */
export function locateDirectory(directoryUrl: string): Location {
  const url = directoryUrl.endsWith('/') ? directoryUrl : `${directoryUrl}/`;
  const root = ROOTS.find(([prefix]) => url.startsWith(prefix));
  if (!root) throw new FileError(FILE_NOT_FOUND, `No such directory: ${directoryUrl}`);
  const segments = url.slice(root[0].length).split('/').filter((segment) => segment !== '');
  segments.forEach(assertPlainName);
  return { directory: root[1], path: segments.join('/') };
}

/** Where the file `name` in the directory URL lies. */
export function locateFile(directoryUrl: string, name: string): Location {
  assertPlainName(name);
  const parent = locateDirectory(directoryUrl);
  return { directory: parent.directory, path: parent.path === '' ? name : `${parent.path}/${name}` };
}

/**
 * The directory URL and name of a media path: a file URL ("file:///data/recording.m4a") or, as iOS
 * media paths are given, the same without its scheme ("/documents/recording.m4a").
 */
export function splitMediaPath(path: string): { directory: string; name: string } {
  const url = path.startsWith('file://') ? path : path.startsWith('/') ? `file://${path}` : undefined;
  const slash = url?.lastIndexOf('/') ?? -1;
  if (url === undefined || slash === url.length - 1) throw new Error(`Not a media file path: ${path}`);
  return { directory: url.slice(0, slash + 1), name: url.slice(slash + 1) };
}

function assertPlainName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error(`Not a plain file name: ${name}`);
  }
}
