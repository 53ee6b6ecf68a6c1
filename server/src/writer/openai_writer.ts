import type { WriterSettings } from '../settings.ts';
import { languageName } from './languages.ts';
import { WriterUnavailable, type WriteRequest, type Writer } from './writer.ts';

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

function chatMessages(request: WriteRequest): ChatMessage[] {
  const language = languageName(request.language);
  return [
    {
      role: 'system',
      content:
        `You are Penly, a helpful writing assistant. Write your whole answer in ${language}, ` +
        'whatever language the request is written in.',
    },
    ...request.history.flatMap((turn): ChatMessage[] => [
      { role: 'user', content: turn.input },
      { role: 'assistant', content: turn.response },
    ]),
    { role: 'user', content: request.input },
  ];
}

function answerOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const message = (first as { message?: unknown }).message;
  if (typeof message !== 'object' || message === null) return undefined;
  const content = (message as { content?: unknown }).content;
  return typeof content === 'string' ? content : undefined;
}

/** The text with every copy of the key replaced, for messages that reach the log. */
function withoutKey(text: string, apiKey: string): string {
  return apiKey === '' ? text : text.split(apiKey).join('[API key]');
}

/** A client of any server that speaks the OpenAI chat completions API. */
export function createOpenAiWriter(settings: WriterSettings): Writer {
  const url = `${settings.baseUrl}/chat/completions`;
  // A provider may quote the key back in an error, and the error is logged.
  const fail = (reason: string) => new WriterUnavailable(withoutKey(reason, settings.apiKey));
  return {
    async write(request) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (settings.apiKey !== '') headers.authorization = `Bearer ${settings.apiKey}`;
      const signal = AbortSignal.timeout(settings.timeoutMs);
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: settings.model, messages: chatMessages(request) }),
          signal,
        });
        if (!response.ok) {
          // Cut after the key is replaced, so no part of it survives the cut.
          const detail = withoutKey(await response.text(), settings.apiKey).slice(0, 200);
          throw fail(`the provider answered HTTP ${response.status}: ${detail}`);
        }
        const answer = answerOf(await response.json());
        if (answer === undefined || answer.trim() === '') {
          throw fail('the provider sent no answer text');
        }
        return answer;
      } catch (error) {
        if (error instanceof WriterUnavailable) throw error;
        if (signal.aborted) {
          throw fail(`the provider did not answer within ${settings.timeoutMs} ms`);
        }
        throw fail(`the provider could not be reached: ${String(error)}`);
      }
    },
  };
}
