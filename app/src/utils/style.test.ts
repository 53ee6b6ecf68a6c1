/*
 * Sets a window size, then checks the sizes StyleUtils derives from it: width / 360 and height /
 * 640 as factors, 1 where a dimension is unknown or the window is wider than 600. Padding, the
 * reading column and the small-screen test build on the same window. The size functions read the
 * window at each call, while the font tokens keep their first value, so the order of setWindow and
 * the first read matters in the last test.
 */
import { StyleUtils, isSmallScreen, isWideWindow, readingColumnWidth } from './style';
import { captureLogs } from '../../test/logs';
import { setWindow } from '../../test/window';

afterEach(() => jest.restoreAllMocks());

describe('adaptive sizes', () => {
  it.each([
    [360, 10],
    [411.4, 11.4278],
    [0, 10],
  ])('width %p scales 10 to %p', (width, expected) => {
    // The middle row is 10 × 411.4 / 360, which is not a finite decimal, hence the closeness
    // check. Width 0 returns the argument, not 0.
    setWindow(width, 640);
    expect(StyleUtils.getAdaptiveWidth(10)).toBeCloseTo(expected, 3);
  });

  it('scales heights by the window height and leaves them when it is unknown', () => {
    setWindow(360, 1280);
    expect(StyleUtils.getAdaptiveHeight(6)).toBe(12);
    setWindow(360, 0);
    expect(StyleUtils.getAdaptiveHeight(6)).toBe(6);
  });

  it('leaves font sizes unscaled until the window is measured', () => {
    // Scale 0 alone keeps 14 here, although the width is known and would give 14 × 540 / 360 = 21.
    setWindow(540, 1280, 0);
    expect(StyleUtils.getAdaptiveFontSize(14)).toBe(14);
    setWindow(540, 1280, 3);
    expect(StyleUtils.getAdaptiveFontSize(14)).toBe(21);
  });

  it('reads the window afresh at every call', () => {
    setWindow(360, 640);
    expect(StyleUtils.getAdaptiveWidth(20)).toBe(20);
    setWindow(540, 640);
    expect(StyleUtils.getAdaptiveWidth(20)).toBe(30);
  });

  it.each([
    [601, 640],
    [768, 1024],
    [1440, 900],
  ])('stop growing on a %p × %p window, wider than a phone: the design sizes', (width, height) => {
    setWindow(width, height);
    expect(StyleUtils.getAdaptiveWidth(20)).toBe(20);
    expect(StyleUtils.getAdaptiveHeight(20)).toBe(20);
    expect(StyleUtils.getAdaptiveFontSize(16)).toBe(16);
    expect(StyleUtils.getScreenWidth(0.5)).toBe(width / 2);
    // The gutters take 48: 601 gives 553 and 768 gives 720, while 1440 would give 1392 and is
    // capped at 760.
    expect(readingColumnWidth()).toBe(Math.min(760, width - 48));
  });

  it('keep a phone design frame up to 600 px, the reading column being the whole window', () => {
    // The limit is exclusive: 600 still scales, 36 × 600 / 360 = 60, and 601 does not.
    setWindow(600, 960);
    expect(StyleUtils.getAdaptiveWidth(36)).toBe(60);
    expect(isWideWindow()).toBe(false);
    expect(readingColumnWidth()).toBe(600);
  });

  it('gives a fraction of the view width, unscaled', () => {
    setWindow(500, 640);
    expect(StyleUtils.getScreenWidth(0.8)).toBe(400);
    expect(StyleUtils.getScreenWidth(0.5, 300)).toBe(150);
  });
});

describe('getAdaptivePadding', () => {
  // Factors: width 540 / 360 = 1.5, height 1920 / 640 = 3.
  beforeEach(() => setWindow(540, 1920));

  // An own side beats all, and all beats vertical or horizontal, so 8 never shows in the two rows
  // that also set all to 4.
  it.each([
    ['nothing', {}, { left: 0, top: 0, right: 0, bottom: 0 }],
    ['own sides', { top: 16, left: 18, right: 18 }, { left: 27, top: 48, right: 27, bottom: 0 }],
    ['all over vertical', { all: 4, vertical: 8 }, { left: 6, top: 12, right: 6, bottom: 12 }],
    ['all over horizontal', { all: 4, horizontal: 8 }, { left: 6, top: 12, right: 6, bottom: 12 }],
    [
      'vertical with own sides',
      { vertical: 6, left: 6, right: 12 },
      { left: 9, top: 18, right: 18, bottom: 18 },
    ],
    ['own side over all', { all: 1, bottom: 5 }, { left: 1.5, top: 3, right: 1.5, bottom: 15 }],
    ['horizontal only', { horizontal: 10 }, { left: 15, top: 0, right: 15, bottom: 0 }],
  ])('%s', (_name, args, expected) => {
    expect(StyleUtils.getAdaptivePadding(args)).toEqual(expected);
  });

  it('turns into padding style', () => {
    expect(StyleUtils.paddingStyle(StyleUtils.getAdaptivePadding({ left: 1, bottom: 2 }))).toEqual({
      paddingLeft: 1.5,
      paddingTop: 0,
      paddingRight: 0,
      paddingBottom: 6,
    });
  });
});

describe('isSmallScreen', () => {
  it.each([
    [700, false, 'height700'],
    [699.9, true, 'height699.9'],
    [0, true, 'height0'],
  ])('height %p → %p, logging %p', (height, small, line) => {
    const logs = captureLogs({ debug: true });
    setWindow(360, height);
    expect(isSmallScreen()).toBe(small);
    expect(logs).toContainEqual(expect.objectContaining({ level: 'debug', message: line }));
  });
});

describe('font tokens', () => {
  it('are computed at the first read and kept after the window changes', () => {
    // A fresh module registry makes the reads below the tokens' first, whatever was loaded
    // earlier.
    jest.isolateModules(() => {
      const { WFontSize } = require('../styles/w_font_size');
      const { CommonStyle } = require('../styles/page_style');
      setWindow(360, 640);
      expect(WFontSize.small).toBe(14);
      setWindow(540, 640);
      expect(WFontSize.small).toBe(14);
      // Not yet read: takes the window of its first read.
      expect(WFontSize.normal).toBe(24);
      expect(CommonStyle.appTitleFontSize).toBe(27);
      setWindow(360, 640);
      expect(WFontSize.large).toBe(27);
      // Kept from the read at 540; scaled afresh at 360 it would be 18.
      expect(CommonStyle.appTitleFontSize).toBe(27);
    });
  });
});
