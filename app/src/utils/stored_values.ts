import { isJsonMap } from '../bean/json_map';
import { LanBean } from '../bean/lan_bean';
import { Constants } from '../constant/constant_vars';
import { formerLanguageNames } from '../data/languages';
import { Logger } from './logger';
import { Preferences, type PreferenceStore } from './preferences';

/** Every key the client keeps in the preference store. */
export const PrefKeys = {
  androidId: 'android_id',
  appleId: 'apple_id',
  email: 'email',
  hasLogin: 'has_login',
  androidLoginDone: 'android_login_done',
  deviceCode: 'device_code',
  region: 'region',
  status: 'status',
  avatar: Constants.spAvatar,
  userCode: 'user_code',
  nickName: 'nick_name',
  lan: 'lan',
  draft: 'draft',
  unsentPrompts: 'unsent_prompts',
} as const;

/** One stored preference: its key, and its value read and written with its own type. */
export interface StoredValue<T> {
  readonly key: string;
  /** The stored value; the default when the key is absent or holds nothing readable. */
  read(): T;
  /** Visible to reads at once; completes when the backing has persisted it. */
  write(value: T): Promise<void>;
  remove(): Promise<void>;
  /**
   * Writes `change` of the value as stored now: another window (a browser tab) may have written it
   * since this one read it, and its change is kept. Returning `current` itself writes nothing.
   */
  update(change: (current: T) => T): Promise<void>;
  /** The value as stored now, which another window may have written since this one read it. */
  readFresh(): T;
  /** Calls `listener` when another window changed the value; gives the unsubscribe. */
  onChange(listener: () => void): () => void;
}

type OwnValue<T> = Omit<StoredValue<T>, 'update' | 'readFresh' | 'onChange'>;

/** The operations every stored value shares with the other windows of the same storage. */
function shared<T>(store: PreferenceStore, value: OwnValue<T>): StoredValue<T> {
  const readFresh = () => {
    store.refresh(value.key);
    return value.read();
  };
  return {
    ...value,
    readFresh,
    update: (change) => {
      const current = readFresh();
      const next = change(current);
      // A change that gives the value back as it was writes nothing.
      return next === current ? Promise.resolve() : value.write(next);
    },
    onChange: (listener) =>
      store.onChange((key) => {
        if (key === value.key) listener();
      }),
  };
}

/** A text; "" when absent. */
function text(store: PreferenceStore, key: string): StoredValue<string> {
  return shared(store, {
    key,
    read: () => store.getString(key),
    write: (value) => store.setString(key, value),
    remove: () => store.remove(key),
  });
}

/** An integer; 0 when absent. */
function integer(store: PreferenceStore, key: string): StoredValue<number> {
  return shared(store, {
    key,
    read: () => store.getInt(key),
    write: (value) => store.setInt(key, value),
    remove: () => store.remove(key),
  });
}

/** A marker kept as the text "1"; false when absent. Writing false removes it. */
function marker(store: PreferenceStore, key: string): StoredValue<boolean> {
  return shared(store, {
    key,
    read: () => store.getString(key) === '1',
    write: (value) => (value ? store.setString(key, '1') : store.remove(key)),
    remove: () => store.remove(key),
  });
}

/** The chosen output language as the JSON form of its `LanBean`; the default language when absent. */
function language(store: PreferenceStore, key: string): StoredValue<LanBean> {
  return shared(store, {
    key,
    read: () => parseLanguage(store.getString(key)),
    write: (value) => store.setString(key, JSON.stringify(value.toJson())),
    remove: () => store.remove(key),
  });
}

function parseLanguage(stored: string): LanBean {
  if (stored === '') return Constants.defaultLanBean;
  try {
    const map: unknown = JSON.parse(stored);
    if (!isJsonMap(map)) throw new TypeError('not a JSON object');
    const chosen = LanBean.fromJson(map);
    const renamed = chosen.text === null ? undefined : formerLanguageNames[chosen.text];
    return renamed === undefined ? chosen : new LanBean(renamed, chosen.code, chosen.id);
  } catch (error) {
    Logger.e(`failed to read lan: ${String(error)}`, 'utils');
    return Constants.defaultLanBean;
  }
}

/**
 * A prompt kept until its answer comes, under the id the client gave it. Lists written before
 * prompts had ids hold bare texts: they read back without an id.
 */
export interface KeptPrompt {
  readonly id: string | undefined;
  readonly text: string;
  /** The server's time (ms) of the newest exchange shown when it was sent (0: none); absent: not known. */
  readonly after?: number;
}

function keptPromptOf(item: unknown): KeptPrompt | undefined {
  if (typeof item === 'string') return { id: undefined, text: item };
  if (!isJsonMap(item) || typeof item.text !== 'string') return undefined;
  const id = typeof item.id === 'string' ? item.id : undefined;
  return { id, text: item.text, after: typeof item.after === 'number' ? item.after : undefined };
}

/** The kept prompts as JSON, oldest first; empty when absent or unreadable. */
function keptPrompts(store: PreferenceStore, key: string): StoredValue<KeptPrompt[]> {
  return shared(store, {
    key,
    read: () => {
      const stored = store.getString(key);
      if (stored === '') return [];
      try {
        const list: unknown = JSON.parse(stored);
        if (!Array.isArray(list)) throw new TypeError('not a JSON array');
        return list.map(keptPromptOf).filter((item) => item !== undefined);
      } catch (error) {
        Logger.e(`failed to read ${key}: ${String(error)}`, 'utils');
        return [];
      }
    },
    write: (value) =>
      value.length > 0 ? store.setString(key, JSON.stringify(value)) : store.remove(key),
    remove: () => store.remove(key),
  });
}

/** Every stored value over `store`, named as the code uses it. */
export function storedValuesOf(store: PreferenceStore) {
  return {
    /** The device code the Android flow logs in with, stored raw. */
    androidId: text(store, PrefKeys.androidId),
    /** The Apple user identifier, stored raw. */
    appleId: text(store, PrefKeys.appleId),
    email: text(store, PrefKeys.email),
    /** Set by a sign-in on the login screen, consumed by the next iOS bring-up. */
    hasLogin: marker(store, PrefKeys.hasLogin),
    /** Set once the device's own login has been answered, so a failed first login is tried again. */
    androidLoginDone: marker(store, PrefKeys.androidLoginDone),
    deviceCode: text(store, PrefKeys.deviceCode),
    region: text(store, PrefKeys.region),
    status: integer(store, PrefKeys.status),
    /** The avatar's URL. */
    avatar: text(store, PrefKeys.avatar),
    userCode: text(store, PrefKeys.userCode),
    nickName: text(store, PrefKeys.nickName),
    chosenLanguage: language(store, PrefKeys.lan),
    /** The writer's unsent input, kept across reloads and restarts. */
    draft: text(store, PrefKeys.draft),
    /** Prompts sent and not answered yet, oldest first: a reload shows them as not sent. */
    unsentPrompts: keptPrompts(store, PrefKeys.unsentPrompts),
  } as const;
}

/** The stored values of the process-wide preference store. */
export const StoredValues = storedValuesOf(Preferences);

/** Removes every value of Penly's own; whatever else shares the backing stays. */
export function clearStoredValues(): Promise<void> {
  return Preferences.clear(Object.values(PrefKeys));
}
