import type { FastifyInstance } from 'fastify';
import type { ObjectStore } from '../oss/object_store.ts';
import { ownerOf } from '../oss/upload_form.ts';
import type { Identity, Store, UserRecord } from '../store/store.ts';
import { ok, Refusal } from '../envelope.ts';
import {
  fieldsOf,
  isHttpUrl,
  optionalText,
  requireText,
  requireUid,
  type Fields,
} from '../fields.ts';

interface UidParams {
  uid: string;
}

export const unknownUser = 'Unknown user. Please log in first.';

function identityOf(fields: Fields): Identity {
  const email = optionalText(fields, 'email', { max: 320 });
  return {
    uid: requireUid(fields),
    deviceCode: requireText(fields, 'device_code', { max: 256 }),
    region: requireText(fields, 'region', { max: 16 }),
    platform: requireText(fields, 'platform', { max: 32 }),
    email: email === '' ? undefined : email,
    app: requireText(fields, 'app', { max: 64 }),
  };
}

function httpUrl(value: string): string {
  if (!isHttpUrl(value)) throw new Refusal('"avatar" must be an http(s) URL.');
  return value;
}

function known(user: UserRecord | undefined): UserRecord {
  if (user === undefined) throw new Refusal(unknownUser);
  return user;
}

export function userRoutes(app: FastifyInstance, store: Store, objects: ObjectStore): void {
  app.post('/rest/user', async (request) => {
    return ok(await store.login(identityOf(fieldsOf(request.body))));
  });

  app.get<{ Params: UidParams }>('/rest/user/:uid', async (request) => {
    const query = fieldsOf(request.query, 'The query');
    const uid = requireUid(query, request.params.uid);
    requireText(query, 'app', { max: 64 });
    return ok(known(await store.getUser(uid)));
  });

  app.put<{ Params: UidParams }>('/rest/user/:uid', async (request) => {
    const body = fieldsOf(request.body);
    const uid = requireUid(body, request.params.uid);
    requireText(body, 'app', { max: 64 });
    const nickname = optionalText(body, 'nickname', { max: 64 });
    const avatar = optionalText(body, 'avatar', { max: 2048 });
    if (nickname === undefined && avatar === undefined) {
      throw new Refusal('Give a "nickname" or an "avatar" to change.');
    }
    const change = { nickname, avatar: avatar === undefined ? undefined : httpUrl(avatar) };
    return ok(known(await store.updateUser(uid, change)));
  });

  app.delete<{ Params: UidParams }>('/rest/user/:uid', async (request) => {
    const body = fieldsOf(request.body);
    const uid = requireUid(body, request.params.uid);
    requireText(body, 'app', { max: 64 });
    const uploads = await store.objectKeysOf(ownerOf(uid));
    if (!(await store.deleteUser(uid))) throw new Refusal(unknownUser);
    // The account's pictures go with it: nobody could delete them afterwards.
    await objects.delete(uploads);
    await store.forgetObjects(uploads);
    return ok(null);
  });
}
