import { Logger, consoleSink, type LogRecord } from '../src/utils/logger';

/**
 * Captures log records for the current test. With `debug` on, debug and verbose lines are kept
 * too, so a test can assert on request traces. Restored after each test by test/setup.ts.
 */
export function captureLogs(options: { debug?: boolean } = {}): LogRecord[] {
  const records: LogRecord[] = [];
  Logger.configure({ sink: (r) => records.push(r), debug: options.debug ?? false });
  return records;
}

export function restoreLogs(): void {
  Logger.configure({ sink: consoleSink, debug: false });
}
