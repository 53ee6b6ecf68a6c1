import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import {
  defaultConnectionLimits,
  heartbeatIntervalMs,
  isApiPath,
  limitOptions,
  type ConnectionLimits,
} from './connection_limits.ts';
import { refused } from './envelope.ts';
import { answerFailure, bodyLimit } from './failures.ts';
import { requestBodies } from './request_bodies.ts';
import { validatorCompiler } from './validation.ts';
import { randomLetters } from './oss/upload_form.ts';
import { DiskObjectStore, type ObjectStore } from './oss/object_store.ts';
import { defaultRateLimits } from './rate_limits.ts';
import { pageScriptHashes, securityHeaders } from './security_headers.ts';
import { chatRoutes } from './routes/chat.ts';
import { ossRoutes } from './routes/oss.ts';
import { promptApiRoutes } from './routes/prompt_api.ts';
import { userRoutes } from './routes/users.ts';
import { webRoutes } from './routes/web.ts';
import { defaultUploadBytesPerHour } from './oss/upload_quota.ts';
import type { OssSettings, ServerSettings } from './settings.ts';
import { openStore } from './store/open_store.ts';
import type { PostgresStore } from './store/postgres_store.ts';
import type { Store } from './store/store.ts';
import { createWriter } from './writer/create_writer.ts';
import type { Writer } from './writer/writer.ts';

export interface ServerOptions {
  logger?: FastifyServerOptions['logger'];
  /** Replaces the provider chosen from the settings. */
  writer?: Writer;
  /** Shorter time limits for tests. */
  limits?: Partial<ConnectionLimits>;
}

/** The storage secret set, or else the data folder's own: no server runs on a published key. */
async function ossSettingsOf(settings: ServerSettings, store: Store): Promise<OssSettings> {
  const accessKeySecret =
    settings.oss.accessKeySecret || (await store.secret('oss access key', () => randomLetters(40)));
  // Settings written out by hand may leave the quota out.
  const uploadBytesPerHour = settings.oss.uploadBytesPerHour || defaultUploadBytesPerHour;
  return { ...settings.oss, accessKeySecret, uploadBytesPerHour };
}

/** Objects live beside the database: in the data folder with SQLite, or in PostgreSQL. */
async function objectStoreOf(settings: ServerSettings, store: Store): Promise<ObjectStore> {
  if (store.kind !== 'postgres') return new DiskObjectStore(settings.dataDir);
  const { PostgresObjectStore } = await import('./oss/postgres_object_store.ts');
  return new PostgresObjectStore(settings.dataDir, (store as PostgresStore).connections);
}

/** The whole server over one data folder: ready, not listening. */
export async function createServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const store = await openStore(settings);
  try {
    return await buildServer(settings, options, store);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function buildServer(
  settings: ServerSettings,
  options: ServerOptions,
  store: Store,
): Promise<FastifyInstance> {
  const limits = { ...defaultConnectionLimits, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    // A user identifier in the path may be up to 126 characters.
    routerOptions: { maxParamLength: 200 },
    ...limitOptions(limits),
  });
  app.addHook('onClose', async () => store.close());
  securityHeaders(app, pageScriptHashes(settings.webDir));
  // A connection still busy when closing starts would otherwise stay open until keep-alive ends.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async () => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
  });
  // Every body here is JSON or, for uploads, a multipart form.
  app.removeContentTypeParser('text/plain');
  requestBodies(app, limits.jsonBodyTimeoutMs);

  app.setErrorHandler(answerFailure);
  app.setValidatorCompiler(validatorCompiler);

  const oss = await ossSettingsOf(settings, store);
  const objects = await objectStoreOf(settings, store);
  userRoutes(app, store, objects);
  const rateLimits = settings.rateLimits ?? defaultRateLimits;
  chatRoutes(app, store, options.writer ?? createWriter(settings.writer), {
    rateLimits,
    heartbeatMs: heartbeatIntervalMs(limits),
    answerTimeoutMs: settings.writer.answerTimeoutMs,
  });
  await promptApiRoutes(app, store, { ...settings, oss });
  await app.register(ossRoutes, {
    oss,
    objects,
    store,
    uploadTimeoutMs: limits.requestTimeoutMs,
  });
  const webNotFound = await webRoutes(app, settings.webDir);

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      return reply.code(200).send(refused('There is no such endpoint.'));
    }
    return webNotFound(request, reply);
  });

  await app.ready();
  return app;
}
