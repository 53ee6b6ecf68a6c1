/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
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
import { setFakeOs } from '../../test/fakes/os';

// The reference server of this repository, run in-process over a data folder of its own. Its
// settings module locates files through import.meta, which Jest's transform does not carry, so the
// settings are spelled out here.
const { createServer } = require('../../../server/src/app.ts');

type Listening = { close(): Promise<void>; listen(o: object): Promise<string>; server: never };

let app: Listening;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'penly-client-'));
  const settings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    privacyUrl: 'https://penly.example.org/privacy',
    termsUrl: 'https://penly.example.org/terms',
    contactEmail: 'help@penly.example.org',
    writer: { baseUrl: '', apiKey: '', model: '', timeoutMs: 60000 },
    oss: { bucket: 'penly-avatars', accessKeyId: 'k', accessKeySecret: 's' },
  };
  app = await createServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = (app.server as { address(): AddressInfo }).address();
  setFakeBuildSettings({ prodHost: `http://127.0.0.1:${port}` });
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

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
    new ChatItemBean('Write an email to my landlord', 'user'),
    new ChatItemBean(answer.output.trimStart(), 'ai'),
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
