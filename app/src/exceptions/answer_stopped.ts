/** The user stopped an answer while it streamed: not a failure to report, the row keeps what came. */
export class AnswerStopped extends Error {
  constructor() {
    super('the answer was stopped');
    this.name = 'AnswerStopped';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
