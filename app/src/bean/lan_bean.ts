import type { JsonMap } from './json_map';

function readText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`LanBean: "${key}" must be text, got ${typeof value}`);
  }
  return value;
}

/** One output language. Two languages are the same when their `code` is. */
export class LanBean {
  constructor(
    readonly text: string | null,
    readonly code: string | null,
    readonly id: string | null,
  ) {}

  /** A missing or null key leaves its field null; a value that is not text is refused. */
  static fromJson(map: JsonMap): LanBean {
    return new LanBean(readText(map, 'text'), readText(map, 'code'), readText(map, 'id'));
  }

  toJson(): { text: string | null; code: string | null; id: string | null } {
    return { text: this.text, code: this.code, id: this.id };
  }
}
