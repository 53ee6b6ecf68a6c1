import { isJsonMap, type JsonMap } from './json_map';

function optional<T>(
  map: JsonMap,
  key: string,
  accepts: (value: unknown) => value is T,
  kind: string,
): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!accepts(value)) {
    throw new TypeError(`history item "${key}" must be ${kind}, got ${JSON.stringify(value)}`);
  }
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** One exchange as the server stores it. */
export class HistoryItemBean {
  constructor(
    readonly id: number | null,
    readonly uid: string | null,
    readonly input: string | null,
    readonly output: string | null,
    readonly createdTime: string | null,
    readonly updatedTime: string | null,
    /** The prompt's client id; undefined when the server lists none (the maker's server). */
    readonly promptId: string | null | undefined = undefined,
  ) {}

  /** Missing or null keys stay null; a value of another type, or a non-object, is refused. */
  static fromJson(json: unknown): HistoryItemBean {
    if (!isJsonMap(json)) {
      throw new TypeError(`history item must be an object, got ${JSON.stringify(json)}`);
    }
    return new HistoryItemBean(
      optional(json, 'id', isInteger, 'an integer'),
      optional(json, 'uid', isText, 'text'),
      optional(json, 'input', isText, 'text'),
      optional(json, 'output', isText, 'text'),
      optional(json, 'created_time', isText, 'text'),
      optional(json, 'updated_time', isText, 'text'),
      'prompt_id' in json ? optional(json, 'prompt_id', isText, 'text') : undefined,
    );
  }
}
