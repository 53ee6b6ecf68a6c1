import multipart, { type MultipartFile, type MultipartValue } from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { maxObjectBytes, ObjectTooLarge, type ObjectStore } from '../oss/object_store.ts';
import { checkPolicy, FormRefusal, signatureMatches } from '../oss/policy.ts';
import { policyOwner } from '../oss/upload_form.ts';
import type { OssSettings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import type { FailureForm } from '../failures.ts';

/** The longest text field; a policy of the usual size takes a few hundred bytes. */
const maxFieldBytes = 64 * 1024;

export interface OssOptions {
  oss: OssSettings;
  objects: ObjectStore;
  /** Who stored what, for the upload quota and an account's deletion. */
  store: Store;
  /** The longest an upload may take: a staging file untouched for longer belongs to none. */
  uploadTimeoutMs: number;
}

function sendText(reply: FastifyReply, statusCode: number, text: string): FastifyReply {
  return reply.code(statusCode).type('text/plain; charset=utf-8').send(text);
}

/** The multipart parser's own refusals, in words for the uploader. */
const parserMessages: Readonly<Record<string, string>> = {
  FST_PARTS_LIMIT: 'InvalidArgument: the form has too many fields.',
  FST_FIELDS_LIMIT: 'InvalidArgument: the form has too many fields.',
  FST_FILES_LIMIT: 'InvalidArgument: the form may hold only one file.',
  FST_REQ_FILE_TOO_LARGE: 'EntityTooLarge: the file is larger than this server keeps.',
  FST_PROTO_VIOLATION: 'InvalidArgument: a field name is not allowed.',
  FST_INVALID_JSON_FIELD_ERROR: 'InvalidArgument: a field declared as JSON is not JSON.',
};

/** A failure of reading the form (not of the disk) as the 400 the uploader should see. */
function formReadRefusal(error: unknown): FormRefusal {
  if (error instanceof FormRefusal) return error;
  const { code, message } = error as Partial<FastifyError>;
  const known = code === undefined ? undefined : parserMessages[code];
  if (known !== undefined) return new FormRefusal(400, known);
  if (typeof message === 'string' && /boundary not found/i.test(message)) {
    return new FormRefusal(400, 'InvalidArgument: the multipart form names no boundary.');
  }
  return new FormRefusal(400, 'InvalidArgument: the upload form is malformed or cut short.');
}

function isDiskError(error: unknown): boolean {
  return error instanceof Error && 'syscall' in error;
}

function field(fields: ReadonlyMap<string, string>, name: string): string {
  const value = fields.get(name.toLowerCase());
  if (value === undefined) {
    throw new FormRefusal(400, `InvalidArgument: the form lacks "${name}" before the file.`);
  }
  return value;
}

function addField(fields: Map<string, string>, part: MultipartValue): void {
  if (part.fieldnameTruncated || part.valueTruncated) {
    throw new FormRefusal(
      400,
      `InvalidArgument: a field is longer than this server reads (${maxFieldBytes / 1024} KiB).`,
    );
  }
  // As with the hosted service, field names are not case-sensitive.
  const name = part.fieldname.toLowerCase();
  if (fields.has(name)) {
    throw new FormRefusal(400, `InvalidArgument: "${part.fieldname}" is given twice.`);
  }
  fields.set(name, typeof part.value === 'string' ? part.value : String(part.value));
}

/** The multipart form of one upload, read part by part; only the text fields are kept in memory. */
async function nextFile(
  request: FastifyRequest,
  fields: Map<string, string>,
): Promise<MultipartFile> {
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          throw new FormRefusal(400, 'InvalidArgument: the file part must be named "file".');
        }
        // Fields after the file are not part of the upload: they come too late to be checked.
        return part;
      }
      addField(fields, part);
    }
  } catch (error) {
    throw formReadRefusal(error);
  }
  throw new FormRefusal(400, 'InvalidArgument: the form ended before a file part.');
}

/** The storage's form: a status and a line of text naming the cause, as the hosted service does. */
const uploadFailures: FailureForm = (error, request, reply) => {
  // The rest of a refused upload is not read; closing the connection frees it at once.
  reply.header('connection', 'close');
  if (error instanceof FormRefusal) return sendText(reply, error.statusCode, error.message);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return sendText(reply, 400, formReadRefusal(error).message);
  request.log.error(error);
  return sendText(reply, 500, 'InternalError: the object could not be stored.');
};
const config = { failures: uploadFailures };

/** The PostObject form of an avatar upload and the public reading of stored objects. */
export async function ossRoutes(app: FastifyInstance, options: OssOptions): Promise<void> {
  const { oss, objects, store, uploadTimeoutMs } = options;
  await objects.sweepStaging(uploadTimeoutMs);
  const sweeper = setInterval(() => {
    objects.sweepStaging(uploadTimeoutMs).catch((error: unknown) => app.log.warn(error));
  }, uploadTimeoutMs);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: {
      fieldNameSize: 100,
      fieldSize: maxFieldBytes,
      fields: 32,
      files: 1,
      parts: 40,
      headerPairs: 100,
      // One byte more than is kept, so that an oversized file is told from one that fits.
      fileSize: maxObjectBytes + 1,
    },
  });

  const alreadyStored = () =>
    new FormRefusal(409, 'FileAlreadyExists: an object with this key is already stored.');
  const tooLarge = () =>
    new FormRefusal(400, 'EntityTooLarge: the file size is outside the allowed range.');

  /** Everything the text fields decide, checked before a byte of the file is read. */
  async function authorise(fields: ReadonlyMap<string, string>) {
    const key = field(fields, 'key');
    const policy = field(fields, 'policy');
    if (field(fields, 'OSSAccessKeyId') !== oss.accessKeyId) {
      throw new FormRefusal(403, 'InvalidAccessKeyId: the access key id is not known here.');
    }
    if (!signatureMatches(policy, field(fields, 'signature'), oss.accessKeySecret)) {
      throw new FormRefusal(403, 'SignatureDoesNotMatch: the signature does not match the policy.');
    }
    const size = checkPolicy(policy, { bucket: oss.bucket, fields, now: new Date() });
    const problem = objects.keyProblem(key);
    if (problem !== undefined) throw new FormRefusal(400, `InvalidObjectName: ${problem}.`);
    // A signed form must not replace another user's picture.
    if (await objects.has(key)) throw alreadyStored();
    return {
      key,
      owner: policyOwner(policy),
      minBytes: size.min,
      maxBytes: Math.min(size.max, maxObjectBytes),
    };
  }

  /** The bytes the owner may still store this hour; refused when none are left. */
  async function quotaLeft(owner: string): Promise<number> {
    const hourAgo = new Date(Date.now() - 3_600_000);
    const left = oss.uploadBytesPerHour - (await store.objectBytesSince(owner, hourAgo));
    if (left <= 0) throw quotaExceeded();
    return left;
  }
  const quotaExceeded = () =>
    new FormRefusal(
      403,
      `QuotaExceeded: at most ${oss.uploadBytesPerHour / 1024 / 1024} MiB may be uploaded in an hour.`,
    );

  app.post('/oss', { config }, async (request, reply) => {
    if (!request.isMultipart()) {
      throw new FormRefusal(400, 'InvalidArgument: the upload must be a multipart form.');
    }
    const fields = new Map<string, string>();
    const part = await nextFile(request, fields);
    const { key, owner: signedOwner, minBytes, maxBytes } = await authorise(fields);
    // A policy the app signed itself names no user: its uploads count for their address.
    const owner = signedOwner ?? `address ${request.ip}`;
    const left = await quotaLeft(owner);

    let staged;
    try {
      staged = await objects.stage(part.file, Math.min(maxBytes, left));
    } catch (error) {
      if (error instanceof ObjectTooLarge) throw left < maxBytes ? quotaExceeded() : tooLarge();
      if (isDiskError(error)) throw error;
      throw formReadRefusal(error);
    }
    if (part.file.truncated || staged.size < minBytes) {
      await objects.discard(staged);
      throw tooLarge();
    }
    const outcome = await objects.commit(staged, key);
    if (outcome === 'exists') throw alreadyStored();
    if (outcome === 'clash') {
      throw new FormRefusal(400, 'InvalidObjectName: the key clashes with a stored object.');
    }
    await store.recordObject(key, owner, staged.size);
    return reply.code(200).send();
  });

  app.get<{ Params: { '*': string } }>('/oss/*', { config }, async (request, reply) => {
    const object = await objects.get(request.params['*']);
    if (object === undefined) {
      return sendText(reply, 404, 'NoSuchKey: there is no object with this key.');
    }
    // By what the bytes are, never by the key's extension; anything but an image is a download.
    reply.header('x-content-type-options', 'nosniff');
    if (object.imageType === undefined) reply.header('content-disposition', 'attachment');
    reply.header('content-length', object.size);
    return reply.type(object.imageType ?? 'application/octet-stream').send(object.body);
  });
}
