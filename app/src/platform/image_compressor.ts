import type { ImageManipulatorContext } from 'expo-image-manipulator';

import { scaleToMinimum, type CompressOptions } from './image_scale';

export type { CompressOptions } from './image_scale';

// The web declarations type the module as its class; on every platform it is the module instance.
type Manipulator = { manipulate(source: string): ImageManipulatorContext };

/** Loaded at the first compression: the writer's first start never needs the image decoder. */
async function loadManipulator() {
  const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
  return { manipulator: ImageManipulator as unknown as Manipulator, SaveFormat };
}

/**
 * Decodes the picture at `uri` upright (its orientation applied), scales it and encodes it as a
 * JPEG without metadata. Completes with the URI of the encoded picture.
 */
export async function compressToJpeg(uri: string, options: CompressOptions): Promise<string> {
  const { manipulator, SaveFormat } = await loadManipulator();
  const original = await manipulator.manipulate(uri).renderAsync();
  const scale = scaleToMinimum(original.width, original.height, options);
  const image =
    scale < 1
      ? await manipulator
          .manipulate(uri)
          .resize({
            width: Math.round(original.width * scale),
            height: Math.round(original.height * scale),
          })
          .renderAsync()
      : original;
  const saved = await image.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
  return saved.uri;
}
