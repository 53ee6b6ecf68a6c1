import { isWideWindow } from '../utils/style';

/** Text sizes in logical pixels, not scaled with the window. */
export const TextSizes = {
  /** The conversation and the message box: one size, so a row's height can be told from its text. */
  body: 14,
  bodyLine: 20,
  /** The note under a prompt that got no answer, and its "Retry". */
  note: 12,
  noteLine: 16,
  /** Code in an answer. */
  code: 13,
  codeLine: 18,
  /** The toast's and the loading overlay's text. */
  toast: 15,
} as const;

/** The conversation's text in a wide window's reading column: a desktop's reading size. */
const WideChatText = { body: 16, bodyLine: 24, code: 14, codeLine: 20 } as const;

/** The conversation's and the message box's text sizes on the current window. */
export function chatTextSizes(): {
  body: number;
  bodyLine: number;
  code: number;
  codeLine: number;
} {
  return isWideWindow() ? WideChatText : TextSizes;
}

/** Corner radii in logical pixels, not scaled. */
export const Radii = {
  /** Fields, outlined buttons, the name row, the avatar box, code blocks. */
  control: 4,
  /** The toast's box and the error screen's button. */
  box: 5,
  /** The drop-down panel, the iOS action groups, Apple's button. */
  panel: 6,
  /** A sheet's top corners; the confirmation card's, on the design frame. */
  sheet: 8,
  /** Fully round ends: the template pills. */
  pill: 99,
} as const;

/** How far past a small control a touch still counts, in logical pixels. */
export const TouchSlop = {
  normal: 8,
  small: 6,
} as const;

/** Sizes on the design frame, scaled to the window where they are used (StyleUtils). */
export const FrameSizes = {
  /** The boxes either side of a top bar's title or logo, so that it stays centred. */
  topBarSide: 80,
  /** The settings screen's avatar. */
  settingsAvatar: 80,
} as const;

/** How a conversation row is built, on the design frame; its height estimate reads the same. */
export const ChatRowSizes = {
  padding: 16,
  avatar: 30,
  /** Between the avatar and the text box. */
  avatarGap: 4,
  textPaddingHorizontal: 15,
  textPaddingVertical: 8,
  /** The text box's widest, as a fraction of the view's width (on a phone). */
  textWidthFraction: 0.75,
  /** A day separator above a row: its text line and the space around it. */
  separatorLine: 16,
  separatorPaddingVertical: 8,
} as const;
