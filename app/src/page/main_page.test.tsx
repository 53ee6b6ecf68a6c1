/** @jest-environment node */
import React from 'react';
import { act, cleanupAsync, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MainPage } from './main_page';
import { CommonApis, UserApis } from '../apis/apis';
import { Config } from '../utils/config';
import { getFeedbackItem, resetFeedbackForTests } from '../utils/feedback';
import { Preferences } from '../utils/preferences';
import { PrefKeys } from '../utils/stored_values';
import { Utils } from '../utils/utils';
import { captureLogs } from '../../test/logs';
import { renderWithHosts } from '../../test/render';
import { setFakeBuildSettings } from '../../test/fakes/build_settings';
import { failFakeDeviceInfo } from '../../test/fakes/device_info';
import { keyValueStore } from '../../test/fakes/key_value_store';
import { setFakeOs } from '../../test/fakes/os';
import { answerHold, loopbackServerForFile, type ScriptedAnswer } from '../../test/loopback_server';

/**
 * The code an Android device reading is expected to give. It is stored as the login id, and behind
 * the prefix "penly." it forms the uid.
 */
const DEVICE_ID = 'A1B2C3D4E5F60718';
const ok = (data: unknown): ScriptedAnswer => ({ body: { status: 0, msg: '', data } });
const user = { status: 0, nickname: 'Ann', avatar: '', code: 'C-1' };

const server = loopbackServerForFile();

// Android is the default platform here. The iOS block switches it in its own beforeEach, which
// Jest runs after this one.
beforeEach(() => {
  server.route('GET', '/rest/chat', ok([]));
  server.route('POST', '/rest/user', ok(user));
  server.route('GET', '/api/prompt/config', ok({}));
  setFakeOs('android');
  setFakeBuildSettings({ prodHost: server.url });
  Config._resetForTests();
  resetFeedbackForTests();
});
afterEach(() => {
  // Removes the spies on the shared key-value store and API objects, so a held write or a counted
  // call does not carry over into the next test.
  jest.restoreAllMocks();
  resetFeedbackForTests();
});

const logins = () => server.requests.filter((r) => r.method === 'POST' && r.path === '/rest/user');
const profiles = () => server.requests.filter((r) => r.path.startsWith('/rest/user/'));
const configs = () => server.requests.filter((r) => r.path === '/api/prompt/config');
/** Runs what the last step queued (answers already in, React's updates), and nothing later. */
const flush = () => act(async () => undefined);

/** Opens the main screen as a new process would: nothing of the identity held in memory. */
async function openMain(): Promise<void> {
  // Drops the identity held in memory but keeps the stored preferences. Unmounting and calling
  // openMain again within a test therefore acts as a restart on the same device.
  Utils._resetForTests();
  renderWithHosts(<MainPage />);
  await waitFor(() => expect(server.requests.some((r) => r.path === '/rest/chat')).toBe(true));
}

describe('MainPage on the Android flow', () => {
  // The writer's list lays out in a batch 50 ms after each redraw and the overlay fades on a
  // timer. The library's cleanup first yields to the event loop, where a busy machine runs them
  // outside act; this block's hook runs before it and closes the screen at once.
  afterEach(cleanupAsync);

  // In the first row nothing is written at all. In the second an id exists but has nothing after
  // its prefix, which must count as no login id.
  it.each<[string, string | undefined]>([
    ['no login id is stored', undefined],
    ['the stored login id is the bare prefix', 'penly.'],
  ])('logs the device in on the first run when %s, under the overlay', async (_name, storedId) => {
    if (storedId !== undefined) await Preferences.setString(PrefKeys.androidId, storedId);
    // Withholds the login answer until release is called, so the overlay can be examined while the
    // request is surely still open.
    const login = answerHold();
    server.route('POST', '/rest/user', { ...ok(user), heldUntil: login.held });
    await openMain();

    // Unlike the overlay of the login screen, this one cannot be tapped away; it goes when the
    // login has ended.
    expect(getFeedbackItem()).toMatchObject({ kind: 'loading', dismissOnTap: false });
    expect(screen.getByText('Processing...')).toBeTruthy();
    await waitFor(() => expect(logins()).toHaveLength(1));
    // Read from the store itself, not through Preferences, which can show a value before it is
    // persisted. The store keeps JSON text, hence the quoted form.
    expect(keyValueStore.data.get(PrefKeys.androidId)).toBe(JSON.stringify(DEVICE_ID));
    expect(logins()[0].json).toMatchObject({ uid: `penly.${DEVICE_ID}`, device_code: DEVICE_ID });
    expect(getFeedbackItem()).not.toBeNull();

    login.release();
    await waitFor(() => expect(getFeedbackItem()).toBeNull());
    // The name comes from the login answer, which is why a first run needs no profile request.
    expect(Preferences.getString(PrefKeys.nickName)).toBe('Ann');
    expect(profiles()).toEqual([]);
  });

  it('sends the login only once "android_id" has been persisted', async () => {
    let persist: (() => void) | undefined;
    // Bound before the spy is installed, so that the mock can still reach the real write.
    const set = keyValueStore.set.bind(keyValueStore);
    // Only the write of the login id is held back; other keys pass straight through, so nothing
    // else can be the cause of the waiting login.
    jest.spyOn(keyValueStore, 'set').mockImplementation((key, value) => {
      if (key !== PrefKeys.androidId) return set(key, value);
      return new Promise<void>((resolve) => {
        // Calling persist does the real write first and then resolves the promise the page is
        // waiting on.
        persist = () => void set(key, value).then(resolve);
      });
    });
    const loginCalls = jest.spyOn(UserApis, 'login');
    await openMain();
    await waitFor(() => expect(persist).toBeDefined());
    // Gives a login that does not wait for the write the chance to run, so the checks below would
    // catch it.
    await flush();
    expect(loginCalls).not.toHaveBeenCalled();
    expect(logins()).toEqual([]);

    persist!();
    await waitFor(() => expect(logins()).toHaveLength(1));
    await waitFor(() => expect(getFeedbackItem()).toBeNull());
  });

  it('closes the overlay when the login fails, and shows nothing else', async () => {
    captureLogs();
    server.route('POST', '/rest/user', { status: 500, body: 'broken' });
    await openMain();
    await waitFor(() => expect(logins()).toHaveLength(1));
    await waitFor(() => expect(getFeedbackItem()).toBeNull());
    // A message could follow the closing of the overlay, so the feedback is looked at once more
    // after the queued work has run.
    await flush();
    expect(getFeedbackItem()).toBeNull();
  });

  it('tries a login the server did not take again before the next prompt, which is then answered', async () => {
    captureLogs();
    server.route('POST', '/rest/user', { status: 503, body: 'down for a moment' });
    await openMain();
    await waitFor(() => expect(logins()).toHaveLength(1));
    await waitFor(() => expect(getFeedbackItem()).toBeNull());

    // The server is back; the user sends a prompt, and later taps Retry as well.
    server.route('POST', '/rest/user', ok(user));
    // The answer to the prompt. Its output is the text the test waits for as proof that the whole
    // exchange has finished.
    const record = { id: 1, input: 'Hello', output: 'Hi back', created_time: '', updated_time: '' };
    server.route('POST', '/rest/chat', ok(record));
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'Hello');
    fireEvent.press(screen.getByLabelText('Send'));
    await screen.findByText('Hi back');
    const posts = server.requests.filter((r) => r.method === 'POST').map((r) => r.path);
    // The first login failed at the opening; the second is made by the prompt and has to come
    // before the chat request, which needs a user the server knows.
    expect(posts).toEqual(['/rest/user', '/rest/user', '/rest/chat']);
    expect(Preferences.getString(PrefKeys.androidLoginDone)).toBe('1');
    await waitFor(() => expect(getFeedbackItem()).toBeNull());

    // Once logged in, a prompt goes straight out.
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'Again');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() =>
      expect(
        server.requests.filter((r) => r.path === '/rest/chat' && r.method === 'POST'),
      ).toHaveLength(2),
    );
    // Still the same two logins: the stored mark of a completed login spares the second prompt a
    // third one.
    expect(logins()).toHaveLength(2);
  });

  it('notes a completed login only once the server has answered it', async () => {
    captureLogs();
    // The HTTP request itself succeeds here; the status of -1 in the body is what makes the login
    // count as not done.
    server.route('POST', '/rest/user', { body: { status: -1, msg: 'Try later', data: null } });
    await openMain();
    await waitFor(() => expect(logins()).toHaveLength(1));
    await waitFor(() => expect(getFeedbackItem()).toBeNull());
    // The id is stored before the login is sent, so its presence alone does not show that the
    // server knows the device. The separate mark does.
    expect(Preferences.getString(PrefKeys.androidId)).toBe(DEVICE_ID);
    expect(Preferences.containsKey(PrefKeys.androidLoginDone)).toBe(false);
    screen.unmount();

    server.route('POST', '/rest/user', ok(user));
    await openMain();
    // The id is already there but the mark is missing, so the second opening logs in again instead
    // of loading the profile: 1 + 1 = 2 requests.
    await waitFor(() => expect(logins()).toHaveLength(2));
    await waitFor(() => expect(Preferences.getString(PrefKeys.androidLoginDone)).toBe('1'));
    await waitFor(() => expect(getFeedbackItem()).toBeNull());
    expect(profiles()).toEqual([]);
  });

  it('still stores and logs in with the earlier device code when the device cannot be read', async () => {
    await Preferences.setString(PrefKeys.deviceCode, 'kept-code');
    failFakeDeviceInfo();
    await openMain();
    await waitFor(() => expect(logins()).toHaveLength(1));
    // With no new reading to go by, the login id falls back to the device code stored earlier.
    expect(Preferences.getString(PrefKeys.androidId)).toBe('kept-code');
    await waitFor(() => expect(getFeedbackItem()).toBeNull());
  });

  it('only refreshes the profile on a run after a completed login, without the overlay', async () => {
    // Both values are needed for a run without login: the id alone would lead to another login
    // attempt.
    await Preferences.setString(PrefKeys.androidId, DEVICE_ID);
    await Preferences.setString(PrefKeys.androidLoginDone, '1');
    // A name other than the "Ann" of the login answer, so that finding "Bea" stored proves it came
    // from the profile.
    server.route('GET', `/rest/user/penly.${DEVICE_ID}`, ok({ ...user, nickname: 'Bea' }));
    const loginCalls = jest.spyOn(UserApis, 'login');
    await openMain();
    expect(getFeedbackItem()).toBeNull();
    await waitFor(() => expect(profiles()).toHaveLength(1));
    await waitFor(() => expect(Preferences.getString(PrefKeys.nickName)).toBe('Bea'));
    await flush();
    expect(loginCalls).not.toHaveBeenCalled();
    expect(logins()).toEqual([]);
    expect(getFeedbackItem()).toBeNull();
  });
});

describe('MainPage on iOS', () => {
  afterEach(cleanupAsync);

  beforeEach(async () => {
    setFakeOs('ios');
    await Preferences.setString(PrefKeys.appleId, '001234.abcdef');
    // The path ends in the uid, which on iOS is the stored Apple user behind the prefix "penly.".
    server.route('GET', '/rest/user/penly.001234.abcdef', ok(user));
  });

  it('sends no profile request right after a sign-in, and one on the next opening', async () => {
    server.route('GET', '/rest/user/penly.001234.abcdef', ok(user));
    // Puts the main screen in the position it has just after a sign-in, without going through the
    // login screen.
    await Preferences.setString(PrefKeys.hasLogin, '1');
    const profileLoads = jest.spyOn(UserApis, 'getProfile');
    await openMain();
    // The marker is read and removed where the profile load would have been started.
    await waitFor(() => expect(Preferences.containsKey(PrefKeys.hasLogin)).toBe(false));
    await flush();
    expect(profileLoads).not.toHaveBeenCalled();
    expect(profiles()).toEqual([]);
    expect(Preferences.containsKey(PrefKeys.hasLogin)).toBe(false);
    screen.unmount();

    await openMain();
    // The first opening used up the mark, so this one loads the profile; the total of 1 also shows
    // that the first sent none.
    await waitFor(() => expect(profiles()).toHaveLength(1));
    expect(profiles()[0].path).toBe('/rest/user/penly.001234.abcdef');
  });

  it('logs a failing profile request and shows nothing', async () => {
    const logs = captureLogs();
    server.route('GET', '/rest/user/penly.001234.abcdef', {
      body: { status: -1, msg: 'no such user', data: null },
    });
    await openMain();
    // The failure shows up only as this log record, which carries the server's own msg behind a
    // fixed text.
    await waitFor(() =>
      expect(logs).toContainEqual({
        level: 'error',
        tag: 'main_page',
        message: 'failed to getProfile: no such user',
      }),
    );
    await flush();
    expect(getFeedbackItem()).toBeNull();
  });
});

describe('MainPage configuration load', () => {
  afterEach(cleanupAsync);

  it('starts the load at every opening, and asks only until one has succeeded', async () => {
    captureLogs();
    // A completed login is stored, so these openings have no login to make and no overlay to wait
    // for.
    await Preferences.setString(PrefKeys.androidId, DEVICE_ID);
    await Preferences.setString(PrefKeys.androidLoginDone, '1');
    server.route('GET', '/api/prompt/config', { status: 503, body: 'later' });
    await openMain();
    await waitFor(() => expect(configs()).toHaveLength(1));
    screen.unmount();

    server.route('GET', '/api/prompt/config', ok({ email: 'help@example.com' }));
    await openMain();
    await waitFor(() => expect(configs()).toHaveLength(2));
    // The third opening may start only after this answer has been taken in; before that, the
    // configuration would not count as loaded and could be asked for again.
    await waitFor(() => expect(Config.getEmail()).toBe('help@example.com'));
    screen.unmount();

    const configLoads = jest.spyOn(CommonApis, 'getConfig');
    // openMain resets the identity but not Config, so the loaded configuration is still held and
    // this opening has no reason to ask.
    await openMain();
    await flush();
    expect(configLoads).not.toHaveBeenCalled();
    expect(configs()).toHaveLength(2);
  });
});
