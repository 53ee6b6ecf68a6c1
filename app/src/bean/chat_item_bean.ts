export type ChatSender = 'user' | 'ai';

/** One row of the conversation: a prompt as sent, or an answer without its leading white space. */
export class ChatItemBean {
  constructor(
    readonly content: string,
    readonly sender: ChatSender,
  ) {}
}
