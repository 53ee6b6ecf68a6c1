import { CommonApis } from '../apis/apis';
import { EbInitConfig } from '../bean/eb_init_config';
import { getBuildSettings } from '../platform/build_settings';
import { eventBus } from './event_bus';
import { Logger } from './logger';

type JsonMap = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The values go to the URL opener: only plain https links and plain addresses are taken.
const httpsUrl =
  /^https:\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?([/?#][\x21-\x7e]*)?$/i;
const plainAddress = /^[a-z0-9.!$'*+=^_`{|}~-]+@[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

/** The server's configuration, loaded once per process, with build-setting defaults. */
export class Config {
  static _remoteConfig: JsonMap = {};
  static _hasInit = false;

  /** Loads the configuration unless one is loaded; never fails. Announces every attempt. */
  static async initConfig(): Promise<void> {
    if (Config._hasInit) return;
    try {
      const data = await CommonApis.getConfig();
      if (data !== null && !isJsonObject(data)) {
        throw new TypeError(`configuration is not an object: ${JSON.stringify(data)}`);
      }
      Config._remoteConfig = data ?? {};
      Config._hasInit = true;
    } catch (error) {
      Logger.e(`failed to init config${String(error)}`);
    }
    eventBus.fire(new EbInitConfig());
  }

  static getPrivacy(): string {
    return Config._read('privacy', httpsUrl) ?? getBuildSettings().privacyUrl;
  }

  static getTermsOfUse(): string {
    return Config._read('terms_of_use', httpsUrl) ?? getBuildSettings().termsUrl;
  }

  static getEmail(): string {
    return Config._read('email', plainAddress) ?? getBuildSettings().contactEmail;
  }

  /** The key's text when it is present and of the safe form; undefined otherwise. */
  private static _read(key: string, safeForm: RegExp): string | undefined {
    try {
      const value = Config._remoteConfig[key];
      return typeof value === 'string' && safeForm.test(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Forgets the loaded configuration, as a new process would start. */
  static _resetForTests(): void {
    Config._remoteConfig = {};
    Config._hasInit = false;
  }
}
