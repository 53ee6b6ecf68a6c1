/** One earlier exchange, older first, as the client sends it. */
export interface HistoryTurn {
  input: string;
  response: string;
}

export interface WriteRequest {
  input: string;
  history: HistoryTurn[];
  /** Two-letter output language code. */
  language: string;
}

/** Whatever produces the answer to a prompt. */
export interface Writer {
  /**
   * The answer, piece by piece as it is written. Aborting `signal` ends the work at once (the
   * iteration then fails); a writer that cannot answer fails with `WriterUnavailable`.
   */
  write(request: WriteRequest, signal: AbortSignal): AsyncIterable<string>;
}

/** The writer could not answer; nothing is stored and the user is asked to retry. */
export class WriterUnavailable extends Error {
  override name = 'WriterUnavailable';
}

/** All the pieces joined, once the writer has finished. */
export async function wholeAnswer(pieces: AsyncIterable<string>): Promise<string> {
  let answer = '';
  for await (const piece of pieces) answer += piece;
  return answer;
}
