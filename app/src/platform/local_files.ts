import { File } from 'expo-file-system';
import type { LocalFile } from './local_file_types';

export type { LocalFile } from './local_file_types';

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${encodeURI(path)}`;
}

/** The file's length in bytes. */
export async function fileLength(file: LocalFile): Promise<number> {
  return new File(file.uri).size;
}

/** Writes what `sourceUri` holds, in one piece, into a new file at `path`. */
export async function writeFileFrom(sourceUri: string, path: string): Promise<LocalFile> {
  const bytes = await new File(sourceUri).bytes();
  const out = new File(fileUri(path));
  out.create({ overwrite: true });
  out.write(bytes);
  return { path, uri: out.uri };
}

/** The form part of a file: React Native's networking reads the file from its URI. */
export function formFilePart(file: LocalFile, name: string, type: string): Blob {
  // React Native's FormData takes this shape for a file; it is no Blob in the type system.
  return { uri: file.uri, name, type } as unknown as Blob;
}
