import { AppColors } from './app_colors';

/** WCAG 2.2 contrast ratio of two colours written #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// The browser's checker cannot measure text painted by a gradient, so its colours are held here.
describe('the heading gradient on the dark page', () => {
  it.each([
    ['start', AppColors.headingStart],
    ['end', AppColors.headingEnd],
  ])('its %s reads at 4.5:1 or more', (_, colour) => {
    expect(contrast(colour, AppColors.page)).toBeGreaterThanOrEqual(4.5);
  });
});
