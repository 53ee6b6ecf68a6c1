/*
 * Pins down how the list helpers treat absent lists, values that are not lists, and callbacks that
 * throw. Callback errors stay inside the helpers, so the tests judge by the elements visited and
 * the arrays returned.
 */
import { ListUtils } from './list_utils';

describe('ListUtils', () => {
  // The empty array separates isEmpty from isNotList, being empty yet still a list. The last row
  // shows that a falsy element counts.
  it.each([
    [undefined, true, false, true],
    [null, true, false, true],
    [[], true, false, false],
    [[0], false, true, false],
  ])('%p: isEmpty %p, hasElement %p, isNotList %p', (list, empty, has, notList) => {
    expect(ListUtils.isEmpty(list)).toBe(empty);
    expect(ListUtils.hasElement(list)).toBe(has);
    expect(ListUtils.isNotList(list)).toBe(notList);
  });

  it('isNotList is true for objects and texts', () => {
    // A length property does not make a list; only real arrays pass.
    expect(ListUtils.isNotList({ length: 1 })).toBe(true);
    expect(ListUtils.isNotList('abc')).toBe(true);
  });

  it('forEach goes on past a throwing action and visits elements appended on the way', () => {
    const list = [1, 2, 3];
    const seen: [number, number][] = [];
    ListUtils.forEach(list, (element, index) => {
      seen.push([element, index]);
      if (element === 2) throw new Error('boom');
      // Appended at index 2, the 4 is reached because the loop reads the length again.
      if (element === 3) list.push(4);
    });
    expect(seen).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
      [4, 3],
    ]);
  });

  it('forEach and map of an absent list do nothing', () => {
    const action = jest.fn();
    ListUtils.forEach(undefined, action);
    expect(action).not.toHaveBeenCalled();
    expect(ListUtils.map(null, action)).toEqual([]);
  });

  it('map puts undefined where the transform throws', () => {
    const out = ListUtils.map(['a', 'b', 'c'], (element, index) => {
      if (index === 1) throw new Error('boom');
      return element.toUpperCase() + index;
    });
    // The undefined entry keeps later results at their elements' indexes.
    expect(out).toEqual(['A0', undefined, 'C2']);
  });
});
