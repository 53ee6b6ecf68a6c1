import type { LocalFile } from '../../src/platform/local_files';

export type { LocalFile } from '../../src/platform/local_files';

/** The device's files in memory, by URI. */
export const fakeFiles = new Map<string, Uint8Array>();

const uriOf = (path: string) => `memory://${path}`;

/** Puts a file at `path` and gives it as the picker would. */
export function putFile(path: string, bytes: Uint8Array): LocalFile {
  fakeFiles.set(uriOf(path), bytes);
  return { path, uri: uriOf(path) };
}

function read(uri: string): Uint8Array {
  const bytes = fakeFiles.get(uri);
  if (!bytes) throw new Error(`no such file: ${uri}`);
  return bytes;
}

export async function fileLength(file: LocalFile): Promise<number> {
  return read(file.uri).length;
}

export async function writeFileFrom(sourceUri: string, path: string): Promise<LocalFile> {
  return putFile(path, read(sourceUri).slice());
}

export function formFilePart(file: LocalFile, _name: string, type: string): Blob {
  return new Blob([read(file.uri) as BlobPart], { type });
}

export function resetFakeFiles(): void {
  fakeFiles.clear();
}
