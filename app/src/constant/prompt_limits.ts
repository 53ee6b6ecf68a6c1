// The reference server imports this module too, so what the input takes and what the server
// accepts cannot drift apart. Plain values only: the server runs it without the app's bundler.

/** The most characters a prompt may have: the input takes no more, the server refuses more. */
export const MAX_PROMPT_LENGTH = 20000;
