/*
 * Pins how the two checks treat absent, empty and blank text; three spaces count as both not empty
 * and strictly empty.
 */
import { StringUtils } from './string_utils';

describe('StringUtils', () => {
  it.each([
    [undefined, false, true],
    [null, false, true],
    ['', false, true],
    ['   ', true, true],
    [' a ', true, false],
  ])('%p: isNotEmpty %p, isStrictEmpty %p', (text, notEmpty, strictEmpty) => {
    expect(StringUtils.isNotEmpty(text)).toBe(notEmpty);
    expect(StringUtils.isStrictEmpty(text)).toBe(strictEmpty);
  });
});
