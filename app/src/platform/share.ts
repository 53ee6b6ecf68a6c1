import { Share } from 'react-native';

/** Opens the platform share sheet with `text`. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}
