import type { LocalFile } from './local_file_types';

export type { LocalFile } from './local_file_types';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function contentOf(file: LocalFile): Promise<Blob> {
  if (file.blob) return file.blob;
  const response = await fetch(file.uri);
  return response.blob();
}

/** The file's length in bytes. */
export async function fileLength(file: LocalFile): Promise<number> {
  return (await contentOf(file)).size;
}

/** A browser cannot write next to a picked file: the new file is kept in memory under its name. */
export async function writeFileFrom(sourceUri: string, path: string): Promise<LocalFile> {
  const response = await fetch(sourceUri);
  const content = await response.blob();
  const blob = new File([content], baseName(path), { type: content.type });
  return { path, uri: URL.createObjectURL(blob), blob };
}

/** The form part of a file: the browser's Blob with its name and type. */
export function formFilePart(file: LocalFile, name: string, type: string): Blob {
  if (!file.blob) throw new Error(`no content for ${file.path}`);
  return new File([file.blob], name, { type });
}
