import { SerializeUtils } from './serialize_utils';

describe('SerializeUtils.stringify', () => {
  it.each([
    [undefined, undefined, ''],
    [null, 'n/a', 'n/a'],
    [0, undefined, '0'],
    [false, 'x', 'false'],
    ['', 'x', ''],
  ])('%p with defaultVal %p gives %p', (value, defaultVal, expected) => {
    expect(SerializeUtils.stringify(value, defaultVal === undefined ? {} : { defaultVal })).toBe(
      expected,
    );
  });
});
