import { Logger } from './logger';

type MaybeList<T> = readonly T[] | null | undefined;

/** List helpers that accept an absent list and never throw. */
export class ListUtils {
  static isEmpty<T>(list: MaybeList<T>): boolean {
    return !Array.isArray(list) || list.length === 0;
  }

  static hasElement<T>(list: MaybeList<T>): list is readonly T[] {
    return Array.isArray(list) && list.length > 0;
  }

  /** True for anything that is not a list, an absent value included. */
  static isNotList(value: unknown): boolean {
    return !Array.isArray(value);
  }

  /** Calls `action` for each element; the length is read before every step, so appended elements are visited. */
  static forEach<T>(list: MaybeList<T>, action: (element: T, index: number) => void): void {
    if (!Array.isArray(list)) return;
    for (let i = 0; i < list.length; i++) {
      try {
        action(list[i], i);
      } catch (error) {
        // one failing element must not stop the rest
        Logger.d(`ListUtils.forEach skipped element ${i}: ${String(error)}`, 'list_utils');
      }
    }
  }

  /** One result per element; where `transform` throws, undefined stands in that place. */
  static map<T, R>(
    list: MaybeList<T>,
    transform: (element: T, index: number) => R,
  ): (R | undefined)[] {
    if (!Array.isArray(list)) return [];
    const out: (R | undefined)[] = [];
    for (let i = 0; i < list.length; i++) {
      try {
        out.push(transform(list[i], i));
      } catch (error) {
        Logger.d(`ListUtils.map skipped element ${i}: ${String(error)}`, 'list_utils');
        out.push(undefined);
      }
    }
    return out;
  }
}
