/** @jest-environment node */
jest.unmock('./time_zone');

import { deviceTimeZone } from './time_zone';

afterEach(() => jest.useRealTimers());

it('reads the zone once for a pass over a long history, and again once time has moved on', () => {
  jest.useFakeTimers({ now: 0 });
  const formatters = jest.spyOn(Intl, 'DateTimeFormat');
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Finding the expected zone went through the spy too, so that call is dropped before counting
  // starts.
  formatters.mockClear();
  // A history of 10,000 records asks for each of its 20,000 rows.
  for (let i = 0; i < 20_000; i++) expect(deviceTimeZone()).toBe(zone);
  expect(formatters.mock.calls.length).toBe(1);
  // The clock moves 5000 ms past the read at 0, beyond the 1000 ms hold.
  jest.setSystemTime(5_000);
  deviceTimeZone();
  expect(formatters.mock.calls.length).toBe(2);
});
