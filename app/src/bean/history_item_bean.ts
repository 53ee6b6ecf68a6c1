import { historyItemField as field } from './answer_shapes';
import { isJsonMap } from './json_map';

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
      field(json, 'id'),
      field(json, 'uid'),
      field(json, 'input'),
      field(json, 'output'),
      field(json, 'created_time'),
      field(json, 'updated_time'),
      'prompt_id' in json ? field(json, 'prompt_id') : undefined,
    );
  }
}
