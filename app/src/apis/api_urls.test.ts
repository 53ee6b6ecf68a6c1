import { Apis, getServerBaseUrl } from './api_urls';
import { Utils } from '../utils/utils';
import { setFakeBuildSettings } from '../../test/fakes/build_settings';

const PROD = 'https://api.penly.test';
const DEV = 'http://dev.penly.test:9000';

beforeEach(() => {
  Utils._resetForTests();
  setFakeBuildSettings({ prodHost: PROD, devHost: DEV });
  Utils._loginId = 'penly.000123.abcdef.0456';
});

describe('Apis', () => {
  it.each([
    ['chat', {}, `${PROD}/rest/chat`],
    ['/chat', {}, `${PROD}/rest/chat`],
    ['config', { restful: false }, `${PROD}/api/prompt/config`],
    ['/client_error', { restful: false }, `${PROD}/api/prompt/client_error`],
  ])('_getUrl(%j, %j) is %s', (path, options, url) => {
    expect(Apis._getUrl(path, options)).toBe(url);
  });

  it('builds every catalogue URL from the host for the current flag, read at each call', () => {
    const catalogue = () => [
      Apis.getLoginUrl(),
      Apis.getUserProfileUrl(),
      Apis.getUpdateUserInfoUrl(),
      Apis.getDeleteAccountUrl(),
      Apis.getChatHistoryUrl(),
      Apis.getCreateChatUrl(),
      Apis.getDeleteAllChatHistoryUrl(),
      Apis.getConfigUrl(),
      Apis.getTrackingUrl(),
    ];
    const paths = [
      '/rest/user',
      '/rest/user/penly.000123.abcdef.0456',
      '/rest/user/penly.000123.abcdef.0456',
      '/rest/user/penly.000123.abcdef.0456',
      '/rest/chat',
      '/rest/chat',
      '/rest/chat',
      '/api/prompt/config',
      '/api/prompt/client_error',
    ];
    expect(catalogue()).toEqual(paths.map((p) => PROD + p));
    Utils._flag = true;
    expect(catalogue()).toEqual(paths.map((p) => DEV + p));
    Utils._flag = false;
    expect(Apis.getLoginUrl()).toBe(`${PROD}/rest/user`);
  });

  it('reads the user identifier when the URL is built and keeps it inside one path segment', () => {
    Utils._loginId = 'penly.first';
    expect(Apis.getUserProfileUrl()).toBe(`${PROD}/rest/user/penly.first`);
    Utils._loginId = 'penly.a/../b?x=1';
    expect(Apis.getUserProfileUrl()).toBe(`${PROD}/rest/user/penly.a%2F..%2Fb%3Fx%3D1`);
  });

  it('falls back to the default host when a host setting is empty', () => {
    setFakeBuildSettings({ prodHost: '', devHost: DEV });
    expect(getServerBaseUrl()).toBe('http://127.0.0.1:8080');
    Utils._flag = true;
    expect(getServerBaseUrl()).toBe(DEV);
    setFakeBuildSettings({ prodHost: PROD, devHost: '' });
    expect(Apis.getChatHistoryUrl()).toBe('http://127.0.0.1:8080/rest/chat');
  });
});
