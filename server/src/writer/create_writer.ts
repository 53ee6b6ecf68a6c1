import type { WriterSettings } from '../settings.ts';
import { createOfflineWriter } from './offline_writer.ts';
import { createOpenAiWriter } from './openai_writer.ts';
import type { Writer } from './writer.ts';

/** The configured provider, or the offline writer when no provider URL is set. */
export function createWriter(settings: WriterSettings): Writer {
  return settings.baseUrl === '' ? createOfflineWriter() : createOpenAiWriter(settings);
}
