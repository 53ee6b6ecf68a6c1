import { Apis } from './api_urls';
import { HttpCommon, type JsonValue, type RequestParams } from './http_common';
import { ChatItemBean } from '../bean/chat_item_bean';
import { decodeReceivedUser, decodeUploadForm } from '../bean/answer_shapes';
import { HistoryItemBean } from '../bean/history_item_bean';
import type { UploadForm } from '@penly/contract/records';
import { Logger } from '../utils/logger';
import { ListUtils } from '../utils/list_utils';
import { getDeviceCode, getPlatformStr, getRegion, getUUID } from '../utils/identity';
import { storeUser, type UserRecord } from '../utils/stored_user';
import { StoredValues } from '../utils/stored_values';
import { StringUtils } from '../utils/string_utils';
import { dayKey, parseServerTime } from '../utils/chat_days';
import { eachInSlices, nextTask } from '../platform/next_task';

/** A new payload with the common fields: "uid" when missing or empty, "app" when missing. */
export function _normalizePayload(payload?: RequestParams | null): RequestParams {
  // Own data properties only, so no key of the payload can reach the prototype.
  const out: RequestParams = Object.fromEntries(Object.entries(payload ?? {}));
  if (out.uid === undefined || out.uid === null || out.uid === '') out.uid = getUUID();
  if (out.app === undefined || out.app === null) out.app = 'penly';
  return out;
}

/** Who this device and user are; "email" only when one is stored. */
function _identityPayload(): RequestParams {
  const payload: RequestParams = {
    uid: getUUID(),
    device_code: getDeviceCode(),
    region: getRegion(),
    platform: getPlatformStr(),
  };
  const email = StoredValues.email.read();
  if (StringUtils.isNotEmpty(email)) payload.email = email;
  return payload;
}

/** Stores the user record the server returned, and gives it back. */
function storedUserRecord(data: unknown): UserRecord {
  storeUser(data);
  return decodeReceivedUser(data);
}

/**
 * Profile updates begun or ended, and those still on their way: a profile read that overlapped
 * one may carry the values from before it, which must not replace the ones just stored.
 */
const profileUpdates = { changes: 0, pending: 0 };

export class UserApis {
  /** Signs the user in and stores the returned user record. */
  static login(): Promise<UserRecord> {
    return HttpCommon.post2(Apis.getLoginUrl(), _normalizePayload(_identityPayload()), {
      decode: storedUserRecord,
    });
  }

  /** Loads the user record and stores it, unless a profile update overlapped the request. */
  static getProfile(): Promise<UserRecord> {
    const changesBefore = profileUpdates.changes;
    const overlapped = () => profileUpdates.changes !== changesBefore || profileUpdates.pending > 0;
    return HttpCommon.get2(
      Apis.getUserProfileUrl(),
      _normalizePayload(_identityPayload()),
      (data) => (overlapped() ? decodeReceivedUser(data) : storedUserRecord(data)),
    );
  }

  static async updateProfile(fields: RequestParams): Promise<JsonValue> {
    profileUpdates.changes++;
    profileUpdates.pending++;
    try {
      return await HttpCommon.put2(Apis.getUpdateUserInfoUrl(), _normalizePayload(fields));
    } finally {
      profileUpdates.changes++;
      profileUpdates.pending--;
    }
  }

  static deleteAccount(): Promise<JsonValue> {
    return HttpCommon.delete2(Apis.getDeleteAccountUrl(), _normalizePayload());
  }
}

/**
 * The rows of a history answer, oldest first. A long history is read in slices, each its own
 * task, so none holds the page up for long; a record that is not one fails the whole.
 */
export async function historyRows(data: unknown): Promise<ChatItemBean[]> {
  const rows: ChatItemBean[] = [];
  if (ListUtils.isNotList(data)) return rows;
  const items = data as unknown[];
  await eachInSlices(items, (record) => {
    const item = HistoryItemBean.fromJson(record);
    // One time for both rows of the exchange.
    const time = parseServerTime(item.createdTime);
    // Its day is told here, in a slice, so the first drawing finds every row's day known.
    if (time !== undefined) dayKey(time);
    if (StringUtils.isNotEmpty(item.input)) {
      rows.push(new ChatItemBean(item.input, 'user', 'sent', item.promptId, time));
    }
    if (StringUtils.isNotEmpty(item.output)) {
      rows.push(new ChatItemBean(item.output.trimStart(), 'ai', 'sent', undefined, time));
    }
  });
  // Drawing the rows is a task of its own too.
  if (items.length > 0) await nextTask();
  return rows;
}

export class ChatApis {
  /**
   * The whole conversation as rows, oldest first. Never fails: any problem gives no rows, and is
   * told to `onFailed` for a caller that loads again later.
   */
  static async getChatHistory(onFailed?: (error: unknown) => void): Promise<ChatItemBean[]> {
    try {
      const data = await HttpCommon.get2(
        Apis.getChatHistoryUrl(),
        _normalizePayload({ page_num: 0, page_size: 10000 }),
      );
      return await historyRows(data);
    } catch (error) {
      Logger.e(`failed to getChatHistory: ${String(error)}`, 'apis');
      onFailed?.(error);
      return [];
    }
  }

  static deleteAllChatHistory(): Promise<JsonValue> {
    return HttpCommon.delete2(Apis.getDeleteAllChatHistoryUrl(), _normalizePayload());
  }
}

/** The signed text fields of one avatar upload, as the storage expects them in the form. */
export type UploadFormFields = UploadForm;

export class UploadApis {
  /** Asks the server to sign one upload for this user; the policy allows that one key only. */
  static async getUploadForm(): Promise<UploadFormFields> {
    return HttpCommon.post2(Apis.getUploadFormUrl(), _normalizePayload(), {
      decode: decodeUploadForm,
    });
  }
}

export class CommonApis {
  /** The server's configuration object; asks with the platform word only. */
  static getConfig(): Promise<JsonValue> {
    return HttpCommon.get2(Apis.getConfigUrl(), { platform: getPlatformStr() });
  }
}
