import { StyleUtils } from '../utils/style';

const cache = new Map<string, number>();

/** Scales once, at the first read, and keeps that value for the life of the process. */
function once(name: string, designSize: number): number {
  let value = cache.get(name);
  if (value === undefined) {
    value = StyleUtils.getAdaptiveFontSize(designSize);
    cache.set(name, value);
  }
  return value;
}

export class WFontSize {
  static get xsmall(): number {
    return once('xsmall', 12);
  }

  static get small(): number {
    return once('small', 14);
  }

  static get normal(): number {
    return once('normal', 16);
  }

  static get large(): number {
    return once('large', 18);
  }
}
