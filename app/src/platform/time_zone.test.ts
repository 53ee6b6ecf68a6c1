// A long history asks for the zone of every row: each real read builds a formatter.
const { deviceTimeZone } = jest.requireActual<typeof import('./time_zone')>('./time_zone');

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('reads the zone from the runtime once a minute, however often it is asked', () => {
  jest.useFakeTimers();
  const reads = jest.spyOn(Intl, 'DateTimeFormat');
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  reads.mockClear();
  for (let i = 0; i < 20_000; i++) expect(deviceTimeZone()).toBe(zone);
  expect(reads).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(61_000);
  deviceTimeZone();
  expect(reads).toHaveBeenCalledTimes(2);
});
