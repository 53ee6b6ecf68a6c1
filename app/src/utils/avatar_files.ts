import { compressToJpeg } from '../platform/image_compressor';
import type { PhotoPicker } from '../platform/image_picker';
import { PickerError } from '../platform/picker_error';
import { fileLength, writeFileFrom, type LocalFile } from '../platform/local_files';
import { isIos } from '../platform/os';
import { Logger } from './logger';

const TAG = 'utils';
const MIN_WIDTH = 840;
const MIN_HEIGHT = 540;

/** JPEG quality for a picked file: 300 over its size in MiB, rounded, at most 100 (100 when empty). */
export function qualityFor(bytes: number): number {
  const mib = bytes / 1024 / 1024;
  if (mib === 0) return 100;
  // Math.round takes halves up, which for these positive values is away from zero.
  const quality = Math.round(300 / mib);
  return quality > 100 ? 100 : quality;
}

/** The compressed file's path: "_out" before the last ".jp", or at the end when there is none. */
export function compressedPath(path: string): string {
  const at = path.lastIndexOf('.jp');
  return at < 0 ? `${path}_out` : `${path.slice(0, at)}_out${path.slice(at)}`;
}

function describeFailure(error: unknown): string {
  if (error instanceof PickerError) {
    return `${error.code}   ${error.message} ${String(error.details)}`;
  }
  return String(error);
}

/**
 * Lets the user pick one picture; the callback gets it, or nothing when the user cancels. Android
 * asks for photo access first; iOS asks by itself. A refusal or a picker failure ends silently.
 */
export async function getPhotoPath(
  picker: PhotoPicker,
  callback: (file: LocalFile | null) => void,
): Promise<void> {
  try {
    if (!isIos()) {
      const granted = await picker.requestAccess();
      Logger.d(`result = ${String(granted)}`, TAG);
      if (!granted) return;
      callback(await picker.pickImage());
      return;
    }
    const result = await picker.pickImage();
    Logger.d(`result = ${result === null ? 'null' : result.path}`, TAG);
    callback(result);
  } catch (error) {
    Logger.d(`e = ${describeFailure(error)}`, TAG);
  }
}

const mibText = (bytes: number) => `${bytes / 1024 / 1024}M`;

/** Recompresses the picked picture as a JPEG at the quality its size calls for, next to it. */
export async function compressFile(file: LocalFile): Promise<LocalFile> {
  const length = await fileLength(file);
  Logger.e(`before = ${length}  ${mibText(length)}`, TAG);
  const quality = qualityFor(length);
  Logger.e(`quality = ${quality}`, TAG);
  Logger.e(`filePath = ${file.path}`, TAG);
  const outPath = compressedPath(file.path);
  const compressedUri = await compressToJpeg(file.uri, {
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    quality,
  });
  const out = await writeFileFrom(compressedUri, outPath);
  const after = await fileLength(out);
  Logger.print(`after = ${after}  ${mibText(after)}`);
  return out;
}
