import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  accountDeletionBody,
  emptyEnvelope,
  loginBody,
  profileChangeBody,
  userAnswer,
  userPath,
  userQuery,
} from '@penly/contract';
import type { ObjectStore } from '../oss/object_store.ts';
import { ownerOf } from '../oss/upload_form.ts';
import type { Store, UserRecord } from '../store/store.ts';
import { ok, Refusal } from '../envelope.ts';
import { envelopeAnswers } from '../failures.ts';
import { isHttpUrl } from '../fields.ts';

export const unknownUser = 'Unknown user. Please log in first.';

function httpUrl(value: string): string {
  if (!isHttpUrl(value)) throw new Refusal('"avatar" must be an http(s) URL.');
  return value;
}

function known(user: UserRecord | undefined): UserRecord {
  if (user === undefined) throw new Refusal(unknownUser);
  return user;
}

/** The path's user, which a "uid" in the payload must repeat when it is given. */
function sameUser(pathUid: string, payloadUid: string | undefined): string {
  if (payloadUid !== undefined && payloadUid !== pathUid) {
    throw new Refusal('"uid" does not match the user in the path.');
  }
  return pathUid;
}

export function userRoutes(app: FastifyInstance, store: Store, objects: ObjectStore): void {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const config = envelopeAnswers;

  api.post(
    '/rest/user',
    { config, schema: { body: loginBody, response: { 200: userAnswer } } },
    async (request) => {
      const { uid, device_code, region, platform, email, app: appName } = request.body;
      const identity = { uid, deviceCode: device_code, region, platform, app: appName };
      return ok(await store.login({ ...identity, email: email === '' ? undefined : email }));
    },
  );

  api.get(
    '/rest/user/:uid',
    {
      config,
      schema: { params: userPath, querystring: userQuery, response: { 200: userAnswer } },
    },
    async (request) => {
      const uid = sameUser(request.params.uid, request.query.uid);
      return ok(known(await store.getUser(uid)));
    },
  );

  api.put(
    '/rest/user/:uid',
    {
      config,
      schema: { params: userPath, body: profileChangeBody, response: { 200: userAnswer } },
    },
    async (request) => {
      const uid = sameUser(request.params.uid, request.body.uid);
      const { nickname, avatar } = request.body;
      if (nickname === undefined && avatar === undefined) {
        throw new Refusal('Give a "nickname" or an "avatar" to change.');
      }
      const change = { nickname, avatar: avatar === undefined ? undefined : httpUrl(avatar) };
      return ok(known(await store.updateUser(uid, change)));
    },
  );

  api.delete(
    '/rest/user/:uid',
    {
      config,
      schema: { params: userPath, body: accountDeletionBody, response: { 200: emptyEnvelope } },
    },
    async (request) => {
      const uid = sameUser(request.params.uid, request.body.uid);
      const uploads = await store.objectKeysOf(ownerOf(uid));
      if (!(await store.deleteUser(uid))) throw new Refusal(unknownUser);
      // The account's pictures go with it: nobody could delete them afterwards.
      await objects.delete(uploads);
      await store.forgetObjects(uploads);
      return ok(null);
    },
  );
}
