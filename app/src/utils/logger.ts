/**
 * Tagged, levelled logging. Debug and verbose lines are dropped unless debug mode is on; 'console'
 * lines are the debug console's, printed plainly and always.
 */
export type LogLevel = 'verbose' | 'debug' | 'info' | 'warn' | 'error' | 'console';

export interface LogRecord {
  level: LogLevel;
  tag: string;
  message: string;
}

export type LogSink = (record: LogRecord) => void;

export const DEFAULT_TAG = 'Penly';
const MAX_PIECE_LENGTH = 800;

/** Splits a message into printable pieces of at most `max` characters. */
export function splitIntoPieces(message: string, max = MAX_PIECE_LENGTH): string[] {
  if (message.length <= max) return [message];
  const pieces: string[] = [];
  for (let i = 0; i < message.length; i += max) pieces.push(message.slice(i, i + max));
  return pieces;
}

const LEVEL_LETTER: Record<LogLevel, string> = {
  verbose: 'V',
  debug: 'D',
  info: 'I',
  warn: 'W',
  error: 'E',
  console: '',
};

/** Prints to the console, one line per piece: "E/tag: piece". */
export const consoleSink: LogSink = ({ level, tag, message }) => {
  if (level === 'console') {
    console.log(message);
    return;
  }
  const print = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  for (const piece of splitIntoPieces(message)) print(`${LEVEL_LETTER[level]}/${tag}: ${piece}`);
};

interface LoggerSettings {
  defaultTag: string;
  debug: boolean;
  sink: LogSink;
}

const settings: LoggerSettings = { defaultTag: DEFAULT_TAG, debug: false, sink: consoleSink };

/** A message, or a function that makes it: traces of large bodies are only built when printed. */
export type LogMessage = unknown | (() => string);

function write(level: LogLevel, message: LogMessage, tag?: string): void {
  if ((level === 'debug' || level === 'verbose') && !settings.debug) return;
  const text = typeof message === 'function' ? (message as () => string)() : String(message);
  settings.sink({ level, tag: tag ?? settings.defaultTag, message: text });
}

export const Logger = {
  configure(next: Partial<LoggerSettings>): void {
    Object.assign(settings, next);
  },
  isDebug(): boolean {
    return settings.debug;
  },
  v: (message: LogMessage, tag?: string) => write('verbose', message, tag),
  d: (message: LogMessage, tag?: string) => write('debug', message, tag),
  i: (message: LogMessage, tag?: string) => write('info', message, tag),
  w: (message: LogMessage, tag?: string) => write('warn', message, tag),
  e: (message: LogMessage, tag?: string) => write('error', message, tag),
  /** A line for the debug console: printed as it is, whatever the debug setting. */
  print: (message: LogMessage) => write('console', message, ''),
};
