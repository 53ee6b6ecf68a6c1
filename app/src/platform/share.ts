import { Share } from 'react-native';

/** Whether the platform has a share sheet; devices always do. */
export function canShare(): boolean {
  return true;
}

/** Opens the platform share sheet with `text`. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}
