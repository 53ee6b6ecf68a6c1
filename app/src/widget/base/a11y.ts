import { currentOs } from '../../platform/os';

/** A heading of `level` for screen readers: h1 to h6 on the web, a device's header role. */
export function headingProps(level: number): object {
  return { role: 'heading', accessibilityRole: 'header', 'aria-level': level };
}

/** Leaves a decoration (a bullet, an icon glyph) out of what screen readers read and name. */
export function decorationProps(): object {
  return currentOs() === 'web'
    ? { 'aria-hidden': true }
    : { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };
}

/** A link a screen reader and a browser know as one: an anchor with its address on the web. */
export function linkProps(href: string, open: () => void): object {
  return {
    role: 'link',
    ...(currentOs() === 'web' ? { href } : {}),
    onPress: (event?: { preventDefault?: () => void }) => {
      // The address is for the browser's reader and its menu; the app's own opener follows it.
      event?.preventDefault?.();
      open();
    },
  };
}
