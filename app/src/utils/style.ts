import { Dimensions } from 'react-native';
import { Logger } from './logger';

/** Sizes in the code are written on a 360 × 640 frame and scaled to the window. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 640;

/**
 * Past this width the window is a tablet's or a desktop's: the app lays out a reading column at
 * the design sizes instead of stretching a phone's frame (a 600 px frame draws 27 px templates).
 */
export const WIDE_WINDOW_WIDTH = 600;
/** The widest the conversation's column grows: about 90 characters of answer per line. */
export const READING_COLUMN_WIDTH = 760;

/** True when the window is wider than any phone held upright. */
export function isWideWindow(width: number = Dimensions.get('window').width || 0): boolean {
  return width > WIDE_WINDOW_WIDTH;
}

/** The width sizes scale from: the window on a phone, the design frame itself on a wide window. */
export function designFrameWidth(windowWidth: number): number {
  return isWideWindow(windowWidth) ? DESIGN_WIDTH : windowWidth;
}

/** The reading column on the current window: the window less its gutters, at most 760 px. */
export function readingColumnWidth(): number {
  const width = Dimensions.get('window').width || 0;
  if (!isWideWindow(width)) return width;
  return Math.min(READING_COLUMN_WIDTH, width - 2 * 24);
}

/** An inset set in logical pixels. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface AdaptivePaddingArgs {
  all?: number;
  bottom?: number;
  horizontal?: number;
  left?: number;
  right?: number;
  top?: number;
  vertical?: number;
}

/** The frame sizes scale from: a wide window keeps the design sizes in both directions. */
function windowMetrics(): { width: number; height: number; scale: number } {
  const { width, height, scale } = Dimensions.get('window');
  const wide = isWideWindow(width || 0);
  return {
    width: designFrameWidth(width || 0),
    height: wide && height ? DESIGN_HEIGHT : height || 0,
    scale: scale || 0,
  };
}

export class StyleUtils {
  static getAdaptiveWidth(x: number): number {
    const { width } = windowMetrics();
    return width === 0 ? x : (x * width) / DESIGN_WIDTH;
  }

  static getAdaptiveHeight(x: number): number {
    const { height } = windowMetrics();
    return height === 0 ? x : (x * height) / DESIGN_HEIGHT;
  }

  /** Font sizes follow the width; an unmeasured window leaves them as designed. */
  static getAdaptiveFontSize(x: number): number {
    const { width, scale } = windowMetrics();
    return scale === 0 || width === 0 ? x : (x * width) / DESIGN_WIDTH;
  }

  /** A fraction of the current view's width, not scaled. The view is the window unless given. */
  static getScreenWidth(fraction: number, viewWidth?: number): number {
    return (viewWidth ?? (Dimensions.get('window').width || 0)) * fraction;
  }

  /** The window's logical height, not scaled. */
  static getScreenHeight(): number {
    return Dimensions.get('window').height || 0;
  }

  /** Each side: its own value, else `all`, else `vertical`/`horizontal`, else 0; then scaled. */
  static getAdaptivePadding(args: AdaptivePaddingArgs = {}): EdgeInsets {
    const { all, bottom, horizontal, left, right, top, vertical } = args;
    return {
      left: StyleUtils.getAdaptiveWidth(left ?? all ?? horizontal ?? 0),
      top: StyleUtils.getAdaptiveHeight(top ?? all ?? vertical ?? 0),
      right: StyleUtils.getAdaptiveWidth(right ?? all ?? horizontal ?? 0),
      bottom: StyleUtils.getAdaptiveHeight(bottom ?? all ?? vertical ?? 0),
    };
  }

  /** The inset set as React Native padding style. */
  static paddingStyle(insets: EdgeInsets): {
    paddingLeft: number;
    paddingTop: number;
    paddingRight: number;
    paddingBottom: number;
  } {
    return {
      paddingLeft: insets.left,
      paddingTop: insets.top,
      paddingRight: insets.right,
      paddingBottom: insets.bottom,
    };
  }

  /** The inset set as React Native margin style. */
  static marginStyle(insets: EdgeInsets): {
    marginLeft: number;
    marginTop: number;
    marginRight: number;
    marginBottom: number;
  } {
    return {
      marginLeft: insets.left,
      marginTop: insets.top,
      marginRight: insets.right,
      marginBottom: insets.bottom,
    };
  }
}

/** Short windows get the compact bottom bar and settings layout. */
export function isSmallScreen(): boolean {
  const height = StyleUtils.getScreenHeight();
  Logger.d(`height${height}`);
  return height < 700;
}
