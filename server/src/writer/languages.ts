/** English names of the output languages the client offers, by code. */
const languageNames: Readonly<Record<string, string>> = {
  en: 'English',
  bg: 'Bulgarian',
  zh: 'Chinese',
  cs: 'Czech',
  da: 'Danish',
  nl: 'Dutch',
  de: 'German',
  el: 'Greek',
  fi: 'Finnish',
  fr: 'French',
  hu: 'Hungarian',
  it: 'Italian',
  ja: 'Japanese',
  lt: 'Lithuanian',
  pl: 'Polish',
  pt: 'Portuguese',
  ro: 'Romanian',
  ru: 'Russian',
  sk: 'Slovak',
  sl: 'Slovenian',
  es: 'Spanish',
  sv: 'Swedish',
  tr: 'Turkish',
  uk: 'Ukrainian',
};

/** The language's name; an unknown code falls back to English. */
export function languageName(code: string): string {
  const key = code.toLowerCase();
  return Object.hasOwn(languageNames, key) ? languageNames[key] : 'English';
}
