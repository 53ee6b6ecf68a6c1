import { WFontSize } from './w_font_size';

let appTitleFontSize: number | undefined;

export class CommonStyle {
  /** The screen title size: `WFontSize.large` as read the first time. */
  static get appTitleFontSize(): number {
    if (appTitleFontSize === undefined) appTitleFontSize = WFontSize.large;
    return appTitleFontSize;
  }
}
