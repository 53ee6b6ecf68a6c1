/**
 * Every test runs against the in-memory platform fakes in test/fakes; a test that needs a real
 * platform module calls jest.unmock for it.
 */
jest.mock('../src/platform/os', () => require('./fakes/os'));
jest.mock('../src/platform/build_settings', () => require('./fakes/build_settings'));

afterEach(() => require('./logs').restoreLogs());
