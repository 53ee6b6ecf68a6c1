/** Text forms that accept an absent value. */
export class SerializeUtils {
  /** The value's text form, or `defaultVal` when the value is absent. */
  static stringify(value: unknown, { defaultVal = '' }: { defaultVal?: string } = {}): string {
    return value === null || value === undefined ? defaultVal : String(value);
  }
}
