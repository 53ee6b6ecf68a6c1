import { createHmac, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';

export const bucket = 'penly-avatars';
export const keyId = 'PenlyReferenceAccessKey0';
/** The secret these tests' servers are given; a server without one makes its own. */
export const secret = 'TestSecretOfTheUploadSuite0000';
export const ossSecretEnv = { PENLY_OSS_ACCESS_KEY_SECRET: secret };
/** The demonstration secret servers once signed with by default, published in their README. */
export const publishedSecret = 'PenlyReferenceSecretKey0000000';
export const future = '2099-01-01T12:00:00.000Z';

/** The one-line policy text as the client writes it, with optional extra conditions. */
export function policyText(
  expiration = future,
  policyBucket = bucket,
  maxBytes = 1048576000,
  ...extra: string[]
): string {
  const more = extra.map((condition) => `,${condition}`).join('');
  return `{"expiration": "${expiration}","conditions": [{"bucket": "${policyBucket}" },["content-length-range", 0, ${maxBytes}]${more}]}`;
}

export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Computed here with Node's crypto, independently of the server's signing code. */
export function sign(policyBase64: string, key = secret): string {
  return createHmac('sha1', key).update(policyBase64).digest('base64');
}

export interface Upload {
  key?: string;
  policy?: string;
  secret?: string;
  keyId?: string;
  signature?: string;
}

/** The client's text fields in its order; the file comes after them. */
export function uploadFields(upload: Upload = {}): [string, string][] {
  const policy = base64(upload.policy ?? policyText());
  return [
    ['key', upload.key ?? 'Avator/20261219abcdefghijkl.png'],
    ['policy', policy],
    ['OSSAccessKeyId', upload.keyId ?? keyId],
    ['success_action_status', '200'],
    ['signature', upload.signature ?? sign(policy, upload.secret)],
    ['contentType', 'multipart/form-data'],
  ];
}

export const jpegBytes = Buffer.from('\xff\xd8\xff fake jpeg bytes', 'latin1');

export function formOf(fields: [string, string][], bytes: Buffer = jpegBytes): FormData {
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, value);
  data.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo_out.jpg');
  return data;
}

export function form(upload: Upload = {}, bytes?: Buffer): FormData {
  return formOf(uploadFields(upload), bytes);
}

export type RawPart = { name: string; value: string } | { name: string; file: Buffer };

function partHead(boundary: string, part: RawPart): string {
  const disposition =
    'file' in part
      ? `form-data; name="${part.name}"; filename="photo_out.jpg"\r\nContent-Type: image/jpeg`
      : `form-data; name="${part.name}"`;
  return `--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`;
}

/** Multipart bytes written by hand, for forms that fetch would never send. */
export function rawMultipart(boundary: string, parts: RawPart[], closed = true): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    pieces.push(Buffer.from(partHead(boundary, part)));
    pieces.push('file' in part ? part.file : Buffer.from(part.value));
    pieces.push(Buffer.from('\r\n'));
  }
  if (closed) pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

export interface Streamed {
  /** Undefined when the connection ended before an answer came. */
  status: number | undefined;
  body: string;
  /** How much of the file the client had handed to the connection. */
  sentFileBytes: number;
}

const chunk = Buffer.alloc(1024 * 1024, 0x5a);

/**
 * Posts a form whose file of the given size is written piece by piece from one shared chunk, so
 * the test never holds the file; stops writing once the server has answered.
 */
export function streamUpload(
  baseUrl: string,
  fields: [string, string][],
  fileBytes: number,
  options: { breakOff?: { afterBytes: number; when: () => Promise<void> } } = {},
): Promise<Streamed> {
  const { port } = new URL(baseUrl);
  const boundary = `penly-${randomUUID()}`;
  const head = Buffer.from(
    fields.map(([name, value]) => partHead(boundary, { name, value }) + value + '\r\n').join('') +
      partHead(boundary, { name: 'file', file: chunk }),
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve) => {
    let answered = false;
    let sentFileBytes = 0;
    let body = '';
    let status: number | undefined;
    const finish = () => resolve({ status, body, sentFileBytes });
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/oss',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + fileBytes + tail.length,
      },
    });
    request.on('response', (response) => {
      answered = true;
      status = response.statusCode;
      response.setEncoding('utf8');
      response.on('data', (text: string) => (body += text));
      response.on('close', finish);
    });
    // A connection the server cuts while the client still writes ends without an answer.
    request.on('error', () => undefined);
    request.on('close', () => {
      if (!answered) finish();
    });
    const stopped = () => answered || request.destroyed;
    const write = async (bytes: Buffer) => {
      if (!request.write(bytes)) {
        await new Promise<void>((next) => {
          const resume = () => {
            request.off('drain', resume);
            request.off('close', resume);
            next();
          };
          request.on('drain', resume);
          request.on('close', resume);
        });
      }
    };
    void (async () => {
      await write(head);
      while (sentFileBytes < fileBytes && !stopped()) {
        const piece = chunk.subarray(0, Math.min(chunk.length, fileBytes - sentFileBytes));
        sentFileBytes += piece.length;
        await write(piece);
        const { breakOff } = options;
        if (breakOff !== undefined && sentFileBytes >= breakOff.afterBytes) {
          await breakOff.when();
          request.destroy();
          return;
        }
      }
      if (!stopped()) request.end(tail);
    })();
  });
}
