import * as Clipboard from 'expo-clipboard';

/** Replaces the clipboard's content with `text`; fails when the platform refuses it. */
export async function setClipboardText(text: string): Promise<void> {
  const written = await Clipboard.setStringAsync(text);
  if (!written) throw new Error('the clipboard refused the text');
}
