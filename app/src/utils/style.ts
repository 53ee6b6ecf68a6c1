import { Dimensions } from 'react-native';
import { appFrameWidth } from '../platform/app_frame';
import { Logger } from './logger';

/** Sizes in the code are written on a 360 × 640 frame and scaled to the window. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 640;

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

function windowMetrics(): { width: number; height: number; scale: number } {
  const { width, height, scale } = Dimensions.get('window');
  // A wide browser window shows the app in a phone's column; sizes follow the column.
  return { width: appFrameWidth(width || 0), height: height || 0, scale: scale || 0 };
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
    return (viewWidth ?? windowMetrics().width) * fraction;
  }

  /** The window's logical height, not scaled. */
  static getScreenHeight(): number {
    return windowMetrics().height;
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
  const { height } = windowMetrics();
  Logger.d(`height${height}`);
  return height < 700;
}
