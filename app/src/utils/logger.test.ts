/*
 * Covers which records reach the sink, how long messages are cut for the console, and when a lazy
 * message is built. captureLogs collects the records, except where the console sink is called
 * directly.
 */
import { Logger, consoleSink, splitIntoPieces } from './logger';
import { captureLogs } from '../../test/logs';

describe('Logger', () => {
  it('drops debug lines while debug mode is off and keeps errors with their tag', () => {
    const logs = captureLogs();
    Logger.d('trace', 'http_common');
    Logger.e('failed to getProfile: boom', 'main_page');
    Logger.e('no tag');
    expect(logs).toEqual([
      { level: 'error', tag: 'main_page', message: 'failed to getProfile: boom' },
      { level: 'error', tag: 'Penly', message: 'no tag' },
    ]);
  });

  it('prints long error messages in pieces of at most 800 characters', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    consoleSink({ level: 'error', tag: 'apis', message: 'x'.repeat(1700) });
    // 1700 characters split into 800, 800 and 100, and each line gains the eight characters of
    // "E/apis: ".
    expect(spy.mock.calls.map(([line]) => (line as string).length)).toEqual([808, 808, 108]);
    expect(spy.mock.calls[0][0]).toMatch(/^E\/apis: x+$/);
    spy.mockRestore();
  });

  // An empty message still gives one piece, so it prints a line; 801 is the first length that
  // splits.
  it.each([
    [0, [0]],
    [800, [800]],
    [801, [800, 1]],
  ])('splits a message of %i characters into pieces %j', (length, sizes) => {
    expect(splitIntoPieces('a'.repeat(length)).map((p) => p.length)).toEqual(sizes);
  });
});

describe('lazy messages', () => {
  it('builds a debug message only when debug mode prints it', () => {
    const build = jest.fn(() => 'large trace');
    captureLogs();
    Logger.d(build, 'http_common');
    // The level is checked before the function is called, so a dropped trace costs nothing to
    // build.
    expect(build).not.toHaveBeenCalled();
    const logs = captureLogs({ debug: true });
    Logger.d(build, 'http_common');
    expect(logs).toEqual([{ level: 'debug', tag: 'http_common', message: 'large trace' }]);
  });
});
