import { userRecordField as field, type ReceivedUserRecord } from '../bean/answer_shapes';
import { isJsonMap } from '../bean/json_map';
import { isIos } from '../platform/os';
import { getShortUUIDNoStar, UID_PREFIX } from './identity';
import { Logger } from './logger';
import { EbUpdateUser } from '../bean/eb_update_user';
import { eventBus } from './event_bus';
import { StoredValues } from './stored_values';

/** A user record as the login and profile requests return it. */
export type UserRecord = ReceivedUserRecord;

/** Nobody waits for these writes; a failure is logged rather than left unhandled. */
function unawaited(write: Promise<void>): void {
  write.catch((error: unknown) => Logger.e(`failed to storeUser: ${String(error)}`, 'utils'));
}

/**
 * Stores a user record: "status", the avatar, "user_code", "nick_name", in this order, none awaited.
 * A field of the wrong type throws a TypeError at its step; the writes before it stand.
 */
export function storeUser(user: unknown): void {
  if (!isJsonMap(user)) throw new TypeError('user record is not an object');
  unawaited(StoredValues.status.write(field(user, 'status') ?? 0));
  const avatar = field(user, 'avatar') ?? '';
  const avatarChanged = avatar !== StoredValues.avatar.read();
  unawaited(StoredValues.avatar.write(avatar));
  // The writer's rows show the stored avatar; they re-read it on this event.
  if (avatarChanged) eventBus.fire(new EbUpdateUser());
  unawaited(StoredValues.userCode.write(field(user, 'code') ?? ''));
  const nickname = field(user, 'nickname') ?? '';
  unawaited(StoredValues.nickName.write(nickname !== '' ? nickname : getShortUUIDNoStar()));
}

function storedLoginId() {
  return isIos() ? StoredValues.appleId : StoredValues.androidId;
}

/** The stored login identifier: "apple_id" on iOS, "android_id" on the Android flow; "" when absent. */
export function getSpLoginId(): string {
  return storedLoginId().read();
}

/** The stored login identifier as stored now: another browser tab may have logged out since. */
export function getSpLoginIdFresh(): string {
  return storedLoginId().readFresh();
}

export function removeSpLoginId(): Promise<void> {
  return storedLoginId().remove();
}

/** True when a login identifier other than "" and the bare prefix is stored. */
export function hasLoginId(): boolean {
  const id = getSpLoginId();
  return id !== '' && id !== UID_PREFIX;
}
