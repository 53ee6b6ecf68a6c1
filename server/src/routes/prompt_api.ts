import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import { ok, Refusal } from '../envelope.ts';
import {
  checkUid,
  fieldsOf,
  nullableText,
  optionalText,
  requireText,
  requireUid,
} from '../fields.ts';
import { issueUploadForm } from '../oss/upload_form.ts';
import type { ServerSettings } from '../settings.ts';
import { unknownUser } from './users.ts';

const maxReportText = 100_000;

export function promptApiRoutes(
  app: FastifyInstance,
  store: Store,
  settings: ServerSettings,
): void {
  app.get('/api/prompt/config', async (request) => {
    requireText(fieldsOf(request.query, 'The query'), 'platform', { max: 32 });
    return ok({
      privacy: settings.privacyUrl,
      terms_of_use: settings.termsUrl,
      email: settings.contactEmail,
    });
  });

  app.post('/api/prompt/client_error', async (request) => {
    const body = fieldsOf(request.body);
    const uid = requireText(body, 'uid', { max: 200 });
    await store.addClientError({
      type: requireText(body, 'type', { max: 64 }),
      details: nullableText(body, 'details', { max: maxReportText }),
      stack: nullableText(body, 'stack', { max: maxReportText }),
      // A report may come before the user identifier can be formed.
      uid: uid === '' ? '' : checkUid(uid),
      platform: requireText(body, 'platform', { max: 32 }),
      androidVersion: requireText(body, 'android_version', { max: 32 }),
      iosVersion: requireText(body, 'ios_version', { max: 32 }),
      version: requireText(body, 'version', { max: 32 }),
    });
    return ok(null);
  });

  // The storage secret stays here: a known user gets the signed fields of one avatar upload.
  app.post('/api/prompt/upload_form', async (request) => {
    const body = fieldsOf(request.body);
    const uid = requireUid(body);
    optionalText(body, 'app', { max: 64 });
    if ((await store.getUser(uid)) === undefined) throw new Refusal(unknownUser);
    return ok(issueUploadForm(settings.oss));
  });
}
