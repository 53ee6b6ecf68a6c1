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
import { defaultRateLimits, rateLimited } from '../rate_limits.ts';
import type { ServerSettings } from '../settings.ts';
import { unknownUser } from './users.ts';

/** A report's longest details and stack; the rest of a longer one is cut off. */
export const maxReportText = 16_000;
/** Room for the two texts above in JSON escapes, and the short fields. */
const maxReportBody = 128 * 1024;

function cut(text: string | null): string | null {
  return text === null || text.length <= maxReportText ? text : text.slice(0, maxReportText);
}

export async function promptApiRoutes(
  app: FastifyInstance,
  store: Store,
  settings: ServerSettings,
): Promise<void> {
  const limits = settings.rateLimits ?? defaultRateLimits;
  app.get('/api/prompt/config', async (request) => {
    requireText(fieldsOf(request.query, 'The query'), 'platform', { max: 32 });
    return ok({
      privacy: settings.privacyUrl,
      terms_of_use: settings.termsUrl,
      email: settings.contactEmail,
    });
  });

  // Enough for a burst of real errors from one device, not a flood from one or from many.
  const reportOptions = {
    bodyLimit: maxReportBody,
    ...rateLimited('error reports', {
      perAddress: limits.errorReportsPerAddress,
      total: limits.errorReports,
    }),
  };
  app.post('/api/prompt/client_error', reportOptions, async (request) => {
    const body = fieldsOf(request.body);
    const uid = requireText(body, 'uid', { max: 200 });
    await store.addClientError({
      type: requireText(body, 'type', { max: 64 }),
      details: cut(nullableText(body, 'details', { max: Infinity })),
      stack: cut(nullableText(body, 'stack', { max: Infinity })),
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
  const formOptions = rateLimited('upload forms', {
    perUser: limits.uploadFormsPerUser,
    perAddress: limits.uploadFormsPerAddress,
  });
  app.post('/api/prompt/upload_form', formOptions, async (request) => {
    const body = fieldsOf(request.body);
    const uid = requireUid(body);
    optionalText(body, 'app', { max: 64 });
    if ((await store.getUser(uid)) === undefined) throw new Refusal(unknownUser);
    return ok(issueUploadForm(settings.oss, uid));
  });
}
