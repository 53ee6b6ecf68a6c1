import type { CompressOptions } from '../../src/platform/image_compressor';
import { fakeFiles } from './local_files';

export type { CompressOptions } from '../../src/platform/image_compressor';

/** The compressions asked for, in order. */
export const compressions: { uri: string; options: CompressOptions }[] = [];
const fake = {
  output: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) as Uint8Array,
  failure: undefined as Error | undefined,
};

/** The compressed picture is `output` (a bare JPEG by default), kept as a new in-memory file. */
export async function compressToJpeg(uri: string, options: CompressOptions): Promise<string> {
  compressions.push({ uri, options });
  if (fake.failure) throw fake.failure;
  if (!fakeFiles.has(uri)) throw new Error(`cannot decode ${uri}`);
  const out = `memory://compressed/${compressions.length}.jpg`;
  fakeFiles.set(out, fake.output);
  return out;
}

export function setCompressedOutput(bytes: Uint8Array<ArrayBuffer>): void {
  fake.output = bytes;
}

export function failNextCompression(error: Error): void {
  fake.failure = error;
}

export function resetFakeCompressor(): void {
  compressions.length = 0;
  fake.output = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  fake.failure = undefined;
}
