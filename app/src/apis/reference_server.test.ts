/** @jest-environment node */
import { Apis } from './api_urls';
import { ChatApis, UserApis } from './apis';
import { HttpCommon } from './http_common';
import { ChatItemBean } from '../bean/chat_item_bean';
import { Config } from '../utils/config';
import { Preferences } from '../utils/preferences';
import { PrefKeys } from '../utils/stored_values';
import { Utils } from '../utils/utils';
import { captureLogs } from '../../test/logs';
import { setFakeBuildSettings } from '../../test/fakes/build_settings';
import { startReferenceServer, type ReferenceServer } from '../../test/reference_server';
import { setFakeOs } from '../../test/fakes/os';

let reference: ReferenceServer;

beforeAll(async () => {
  reference = await startReferenceServer();
  setFakeBuildSettings({ prodHost: reference.url });
});

afterAll(() => reference.close());

beforeEach(async () => {
  setFakeOs('android');
  Config._resetForTests();
  await Preferences.setString(PrefKeys.androidId, 'roundtrip0001');
  await Preferences.setString(PrefKeys.deviceCode, 'roundtrip0001');
});

it('signs in, edits the profile, reads back a conversation and the configuration, then deletes', async () => {
  const user = await UserApis.login();
  expect(user).toEqual(expect.any(Object));

  await UserApis.updateProfile({ nickname: 'Round Trip' });
  await UserApis.getProfile();
  expect(Preferences.getString(PrefKeys.nickName)).toBe('Round Trip');

  const answer = (await HttpCommon.post(
    Apis.getCreateChatUrl(),
    {
      uid: Utils.getUUID(),
      input: 'Write an email to my landlord',
      history: [],
      language: 'en',
      cut: 0,
      type: 'chat',
      adId: '',
      platform: Utils.getPlatformStr(),
    },
    undefined,
    false,
  )) as { output: string };
  expect(answer.output).toEqual(expect.any(String));

  expect(await ChatApis.getChatHistory()).toEqual([
    // Sent without an Idempotency-Key: the reference server lists the record's id as null.
    new ChatItemBean('Write an email to my landlord', 'user', 'sent', null, expect.any(Date)),
    new ChatItemBean(answer.output.trimStart(), 'ai', 'sent', undefined, expect.any(Date)),
  ]);

  await Config.initConfig();
  expect(Config._hasInit).toBe(true);
  expect(Config.getEmail()).toBe('help@penly.example.org');

  await ChatApis.deleteAllChatHistory();
  expect(await ChatApis.getChatHistory()).toEqual([]);
  await UserApis.deleteAccount();
  captureLogs();
  await expect(UserApis.getProfile()).rejects.toThrow();
});
