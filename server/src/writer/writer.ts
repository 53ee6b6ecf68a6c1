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
  write(request: WriteRequest): Promise<string>;
}

/** The writer could not answer; nothing is stored and the user is asked to retry. */
export class WriterUnavailable extends Error {
  override name = 'WriterUnavailable';
}
