import * as ImagePicker from 'expo-image-picker';
import type { LocalFile } from './local_files';
import { PickerError } from './picker_error';

/** The photo library as the avatar pipeline uses it. */
export interface PhotoPicker {
  /** Asks for photo-library access; true when granted. */
  requestAccess(): Promise<boolean>;
  /** Lets the user pick one picture; null when the user cancels. Fails with a PickerError. */
  pickImage(): Promise<LocalFile | null>;
}

function fromAsset(asset: ImagePicker.ImagePickerAsset): LocalFile {
  // A browser hands over the picked File itself; its name stands for the path.
  if (asset.file) return { path: asset.file.name, uri: asset.uri, blob: asset.file };
  const path = decodeURI(asset.uri.replace(/^file:\/\//, ''));
  return { path, uri: asset.uri };
}

function asPickerError(error: unknown): PickerError {
  if (error instanceof PickerError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new PickerError(
    typeof code === 'string' ? code : 'picker_error',
    typeof message === 'string' ? message : String(error),
    error instanceof Error ? (error.cause ?? null) : null,
  );
}

/** expo-image-picker: the photo library as source, one picture, no size or quality limits. */
export const photoPicker: PhotoPicker = {
  async requestAccess() {
    try {
      const response = await ImagePicker.requestMediaLibraryPermissionsAsync();
      return response.granted;
    } catch (error) {
      throw asPickerError(error);
    }
  },
  async pickImage() {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        allowsEditing: false,
        quality: 1,
        exif: false,
      });
      if (result.canceled || !result.assets || result.assets.length === 0) return null;
      return fromAsset(result.assets[0]);
    } catch (error) {
      throw asPickerError(error);
    }
  },
};
