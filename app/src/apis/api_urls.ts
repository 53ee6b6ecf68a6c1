import { getBuildSettings } from '../platform/build_settings';
import { defaultHost } from '../platform/default_host';
import { identityStore } from '../stores/identity_store';
import { getUUID } from '../utils/identity';

/** The base URL of the server in use: the development host while the flag is on. Read afresh. */
export function getServerBaseUrl(): string {
  const settings = getBuildSettings();
  const host = identityStore.get().flag ? settings.devHost : settings.prodHost;
  return host === '' ? defaultHost() : host;
}

/** The catalogue of the server's endpoints, as absolute URLs. */
export class Apis {
  static _common(): string {
    return getServerBaseUrl();
  }

  static _getUrl(path: string, { restful = true }: { restful?: boolean } = {}): string {
    const prefix = restful ? '/rest' : '/api/prompt';
    return Apis._common() + prefix + (path.startsWith('/') ? path : `/${path}`);
  }

  static getLoginUrl(): string {
    return `${Apis._common()}/rest/user`;
  }

  /** The identifier is escaped as a path segment; ordinary identifiers come out unchanged. */
  private static _userUrl(): string {
    return Apis._getUrl(`/user/${encodeURIComponent(getUUID())}`);
  }

  static getUserProfileUrl(): string {
    return Apis._userUrl();
  }

  static getUpdateUserInfoUrl(): string {
    return Apis._userUrl();
  }

  static getDeleteAccountUrl(): string {
    return Apis._userUrl();
  }

  static getChatHistoryUrl(): string {
    return Apis._getUrl('/chat');
  }

  static getCreateChatUrl(): string {
    return Apis._getUrl('/chat');
  }

  static getDeleteAllChatHistoryUrl(): string {
    return Apis._getUrl('/chat');
  }

  static getConfigUrl(): string {
    return Apis._getUrl('/config', { restful: false });
  }

  /** The signed fields of one avatar upload, for a client that holds no storage secret. */
  static getUploadFormUrl(): string {
    return Apis._getUrl('/upload_form', { restful: false });
  }

  static getTrackingUrl(): string {
    return Apis._getUrl('/client_error', { restful: false });
  }
}
