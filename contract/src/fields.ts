/** Text any store can hold and UTF-8 can carry: no NUL character, no lone surrogate. */
const plain = '[^\\u0000\\p{Cs}]*';

/** The patterns of the contract's text fields; a refusal names the rule a value broke. */
export const patterns = {
  text: `^${plain}$`,
  // Holds a character that is not white space.
  filledText: `^(?=[\\s\\S]*\\S)${plain}$`,
  uid: '^penly\\.[A-Za-z0-9._-]{1,120}$',
  // A report may come before the user identifier can be formed.
  uidOrNone: '^(penly\\.[A-Za-z0-9._-]{1,120})?$',
  promptId: '^[\\x21-\\x7e]{1,128}$',
} as const;

export type PatternName = keyof typeof patterns;

/** Text of at most `max` UTF-16 units. */
export function text(max: number) {
  return { type: 'string', maxLength: max, pattern: patterns.text } as const;
}

/** Text of at most `max` units that is not blank. */
export function filledText(max: number) {
  return { type: 'string', maxLength: max, pattern: patterns.filledText } as const;
}

export const uid = { type: 'string', pattern: patterns.uid } as const;

/** A whole number in a range; in a query string, written in digits. */
export function wholeNumber(minimum: number, maximum: number) {
  return { type: 'integer', minimum, maximum } as const;
}
