import { createReadStream } from 'node:fs';
import path from 'node:path';
import multipart, { type Multipart } from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { keyProblem, type ObjectStore } from '../oss/object_store.ts';
import { checkPolicy, FormRefusal, signatureMatches } from '../oss/policy.ts';
import type { OssSettings } from '../settings.ts';

/** The largest object this server keeps, whatever a policy allows. */
export const maxObjectBytes = 20 * 1024 * 1024;

/** Only these types are served for display; anything else is offered as a download. */
const displayTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
};

export interface OssOptions {
  oss: OssSettings;
  objects: ObjectStore;
}

interface UploadForm {
  fields: Map<string, string>;
  file: Buffer;
}

function sendText(reply: FastifyReply, statusCode: number, text: string): FastifyReply {
  return reply.code(statusCode).type('text/plain; charset=utf-8').send(text);
}

function field(form: UploadForm, name: string): string {
  const value = form.fields.get(name.toLowerCase());
  if (value === undefined) throw new FormRefusal(400, `InvalidArgument: the form lacks "${name}".`);
  return value;
}

/** The PostObject form of an avatar upload and the public reading of stored objects. */
export async function ossRoutes(app: FastifyInstance, options: OssOptions): Promise<void> {
  const { oss, objects } = options;
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: {
      fieldNameSize: 100,
      fieldSize: 64 * 1024,
      fields: 32,
      files: 1,
      parts: 40,
      headerPairs: 100,
      fileSize: maxObjectBytes,
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The rest of a refused upload is not read; closing the connection frees it at once.
    reply.header('connection', 'close');
    if (error instanceof FormRefusal) return sendText(reply, error.statusCode, error.message);
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendText(reply, 400, 'EntityTooLarge: the file is larger than this server keeps.');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendText(reply, 400, 'InvalidArgument: the upload form could not be read.');
    }
    request.log.error(error);
    return sendText(reply, 500, 'InternalError: the object could not be stored.');
  });

  async function readForm(parts: AsyncIterable<Multipart>): Promise<UploadForm> {
    const fields = new Map<string, string>();
    let file: Buffer | undefined;
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          throw new FormRefusal(400, 'InvalidArgument: the file part must be named "file".');
        }
        file = await part.toBuffer();
      } else if (file === undefined) {
        // As with the hosted service, fields after the file are not part of the upload.
        const name = part.fieldname.toLowerCase();
        if (fields.has(name)) {
          throw new FormRefusal(400, `InvalidArgument: "${part.fieldname}" is given twice.`);
        }
        fields.set(name, typeof part.value === 'string' ? part.value : String(part.value));
      }
    }
    if (file === undefined) throw new FormRefusal(400, 'InvalidArgument: the form has no file.');
    return { fields, file };
  }

  app.post('/oss', async (request, reply) => {
    if (!request.isMultipart()) {
      throw new FormRefusal(400, 'InvalidArgument: the upload must be a multipart form.');
    }
    const form = await readForm(request.parts());
    const key = field(form, 'key');
    const policy = field(form, 'policy');
    if (field(form, 'OSSAccessKeyId') !== oss.accessKeyId) {
      throw new FormRefusal(403, 'InvalidAccessKeyId: the access key id is not known here.');
    }
    if (!signatureMatches(policy, field(form, 'signature'), oss.accessKeySecret)) {
      throw new FormRefusal(403, 'SignatureDoesNotMatch: the signature does not match the policy.');
    }
    checkPolicy(policy, {
      bucket: oss.bucket,
      fields: form.fields,
      fileSize: form.file.length,
      now: new Date(),
    });
    const problem = keyProblem(key);
    if (problem !== undefined || objects.fileFor(key) === undefined) {
      throw new FormRefusal(400, `InvalidObjectName: ${problem ?? 'the key leaves the store'}.`);
    }
    if ((await objects.put(key, form.file)) === 'clash') {
      throw new FormRefusal(400, 'InvalidObjectName: the key clashes with a stored object.');
    }
    return reply.code(200).send();
  });

  app.get<{ Params: { '*': string } }>('/oss/*', async (request, reply) => {
    const object = await objects.get(request.params['*']);
    if (object === undefined) {
      return sendText(reply, 404, 'NoSuchKey: there is no object with this key.');
    }
    const type = displayTypes[path.extname(object.file).toLowerCase()];
    reply.header('x-content-type-options', 'nosniff');
    if (type === undefined) reply.header('content-disposition', 'attachment');
    reply.header('content-length', object.size);
    return reply.type(type ?? 'application/octet-stream').send(createReadStream(object.file));
  });
}
