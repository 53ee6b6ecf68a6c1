import { Linking } from 'react-native';

/** Opens a web or "mailto:" address outside the app (a new tab on the web); callers pass checked addresses only. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
