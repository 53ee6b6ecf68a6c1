/** Text tests that accept an absent value. */
export class StringUtils {
  /** True when the text is present and has at least one character; spaces count. */
  static isNotEmpty(text: string | null | undefined): text is string {
    return typeof text === 'string' && text.length > 0;
  }

  /** True when the text is absent, empty, or only white space. */
  static isStrictEmpty(text: string | null | undefined): boolean {
    return typeof text !== 'string' || text.trim().length === 0;
  }
}
