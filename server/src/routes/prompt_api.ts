import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import { ok, Refusal } from '../envelope.ts';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  configAnswer,
  configQuery,
  emptyEnvelope,
  errorReportBody,
  uploadFormAnswer,
  uploadFormBody,
} from '@penly/contract';
import { envelopeAnswers } from '../failures.ts';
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
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const config = envelopeAnswers;
  const limits = settings.rateLimits ?? defaultRateLimits;
  const configSchema = { querystring: configQuery, response: { 200: configAnswer } };
  api.get('/api/prompt/config', { config, schema: configSchema }, async () => {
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
  const reportSchema = { body: errorReportBody, response: { 200: emptyEnvelope } };
  api.post(
    '/api/prompt/client_error',
    { ...reportOptions, config, schema: reportSchema },
    async (request) => {
      const report = request.body;
      await store.addClientError({
        type: report.type,
        details: cut(report.details),
        stack: cut(report.stack),
        uid: report.uid,
        platform: report.platform,
        androidVersion: report.android_version,
        iosVersion: report.ios_version,
        version: report.version,
      });
      return ok(null);
    },
  );

  // The storage secret stays here: a known user gets the signed fields of one avatar upload.
  const formOptions = rateLimited('upload forms', {
    perUser: limits.uploadFormsPerUser,
    perAddress: limits.uploadFormsPerAddress,
  });
  const formSchema = { body: uploadFormBody, response: { 200: uploadFormAnswer } };
  api.post(
    '/api/prompt/upload_form',
    { ...formOptions, config, schema: formSchema },
    async (request) => {
      const { uid } = request.body;
      if ((await store.getUser(uid)) === undefined) throw new Refusal(unknownUser);
      return ok(issueUploadForm(settings.oss, uid));
    },
  );
}
