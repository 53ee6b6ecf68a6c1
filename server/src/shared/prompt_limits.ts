// The app imports this module too, so what its input takes and what the server accepts cannot
// drift apart. Plain values only: the app's bundler and the server both read it as it is.

/** The most characters a prompt may have: the input takes no more, the server refuses more. */
export const MAX_PROMPT_LENGTH = 20000;
