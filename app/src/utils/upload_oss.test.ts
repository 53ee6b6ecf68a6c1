/** @jest-environment node */
import { createHmac } from 'node:crypto';
import { KEY_LETTERS, UploadOss } from './upload_oss';
import { Preferences } from './preferences';
import { PrefKeys } from './stored_values';
import { captureLogs } from '../../test/logs';
import { setFakeBuildSettings } from '../../test/fakes/build_settings';
import { putFile } from '../../test/fakes/local_files';
import { loopbackServerForFile, type RecordedRequest } from '../../test/loopback_server';

/**
 * Tests read server.requests from its first entry and count it, so each relies on starting with an
 * empty list.
 */
const server = loopbackServerForFile();
const SECRET = 'TestSecretKey0000000000000000x';
const DEFAULT_EXPIRATION = '2025-01-01T12:00:00.000Z';

/** The parts of a multipart body in order: name, file name, content type, value. */
function formParts(request: RecordedRequest) {
  // The boundary is chosen when the form is encoded, so it can only be learned from the request's
  // header.
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1] ?? '';
  // Splitting leaves an empty piece before the first delimiter and the closing "--" after the
  // last; the slice drops both.
  return request.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // A blank line ends the part's headers. The rest is joined again so that a value holding
      // blank lines survives, and the line break before the next delimiter is cut off.
      const [head, ...rest] = part.split('\r\n\r\n');
      return {
        name: /name="([^"]*)"/.exec(head)?.[1],
        fileName: /filename="([^"]*)"/.exec(head)?.[1],
        type: /content-type: *([^\r\n]*)/i.exec(head)?.[1],
        value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

let logs: ReturnType<typeof captureLogs>;
// A new capture for each test; consoleLines reads this variable when called, so it sees the
// current test's records.
beforeEach(() => (logs = captureLogs()));

/** What the upload printed to the debug console, with debug output off. */
const consoleLines = () => logs.filter((r) => r.level === 'console').map((r) => r.message);

describe('UploadOss: policy, signature and key', () => {
  it('writes the policy text byte for byte, and its Base64', () => {
    const text = UploadOss.policyText(DEFAULT_EXPIRATION, 'B');
    expect(text).toBe(
      '{"expiration": "2025-01-01T12:00:00.000Z","conditions": [{"bucket": "B" },["content-length-range", 0, 1048576000]]}',
    );
    expect(UploadOss.getSplicyBase64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  it('signs as HMAC-SHA1 over the Base64 policy, and any blank changes the signature', () => {
    const text = UploadOss.policyText(DEFAULT_EXPIRATION, 'B');
    // The HMAC input is the Base64 text, not the JSON itself. Node's own crypto computes the
    // expected value independently of the app's.
    const expected = createHmac('sha1', SECRET)
      .update(Buffer.from(text).toString('base64'))
      .digest('base64');
    expect(UploadOss.getSignature(text, SECRET)).toBe(expected);
    // SHA-1 gives 20 bytes, and Base64 writes each started group of 3 bytes as 4 characters: 7 × 4
    // = 28.
    expect(expected).toHaveLength(28);
    // The policy stays equivalent JSON without the blank, but its bytes differ, so the signature
    // does too.
    expect(UploadOss.getSignature(text.replace('"B" }', '"B"}'), SECRET)).not.toBe(expected);
    expect(UploadOss.getSignature(text.replace(', 0,', ',0,'), SECRET)).not.toBe(expected);
  });

  // Months count from 0 in the Date constructor, so 2 is March. Without padding the text has 6 to
  // 8 digits.
  it.each([
    [new Date(2025, 0, 1), '202511'],
    [new Date(2025, 2, 9), '202539'],
    [new Date(2025, 2, 31), '2025331'],
    [new Date(2025, 10, 5), '2025115'],
    [new Date(2025, 11, 25), '20251225'],
  ])('dates %p as %s', (date, text) => {
    expect(UploadOss.getDate(date)).toBe(text);
  });

  it('makes keys of "Avator/", the date, 12 of the 52 letters and ".png"', () => {
    const keys = Array.from({ length: 200 }, () => UploadOss.objectKey(new Date(2026, 0, 1)));
    for (const key of keys) expect(key).toMatch(/^Avator\/202611[a-zA-Z]{12}\.png$/);
    // Only the random letters remain after the fixed date prefix and the extension are removed:
    // 200 × 12 = 2400 draws.
    const seen = new Set(keys.join('').replace(/Avator\/202611|\.png/g, ''));
    expect([...seen].every((letter) => KEY_LETTERS.includes(letter))).toBe(true);
    // With 2400 even draws each of the 52 letters is expected about 46 times, so 40 or fewer
    // distinct ones would mean a narrowed alphabet.
    expect(seen.size).toBeGreaterThan(40);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('UploadOss.upload', () => {
  // The loopback server records bodies as text, so the stand-in picture is plain ASCII.
  const jpeg = new TextEncoder().encode('a compressed picture');

  beforeEach(async () => {
    // The stored id becomes the tail of the uid that the signing request carries,
    // "penly.5e6f7a8b9c0d1e2f".
    await Preferences.setString(PrefKeys.androidId, '5e6f7a8b9c0d1e2f');
  });

  it('with a secret in the build: posts the six fields in order and the file last, and gives the public URL', async () => {
    // A non-empty secret makes _signedFields build and sign the policy in the app.
    setFakeBuildSettings({
      ossUrl: `${server.url}/bucket`,
      ossAccessKeySecret: SECRET,
      ossBucket: 'B',
      ossAccessKeyId: 'KeyId',
      ossExpiration: DEFAULT_EXPIRATION,
    });
    server.route('POST', '/bucket', { status: 200, body: '' });
    const progress: [number, number][] = [];
    const url = await UploadOss.upload(putFile('/data/pick/IMG_0001_out.jpg', jpeg), (s, t) =>
      progress.push([s, t]),
    );

    const [request] = server.requests;
    const parts = formParts(request);
    expect(parts.map((p) => p.name)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'contentType',
      'file',
    ]);
    const value = (name: string) => parts.find((p) => p.name === name)?.value;
    const policy = UploadOss.policyText(DEFAULT_EXPIRATION, 'B');
    // The key holds today's date and random letters, so only its shape can be checked.
    expect(value('key')).toMatch(/^Avator\/\d{6,8}[a-zA-Z]{12}\.png$/);
    expect(value('policy')).toBe(Buffer.from(policy).toString('base64'));
    expect(value('OSSAccessKeyId')).toBe('KeyId');
    expect(value('success_action_status')).toBe('200');
    expect(value('signature')).toBe(UploadOss.getSignature(policy, SECRET));
    expect(value('contentType')).toBe('multipart/form-data');
    expect(parts[6]).toMatchObject({ fileName: 'IMG_0001_out.jpg', type: 'image/jpeg' });
    expect(parts[6].value).toBe('a compressed picture');
    // The URL is put together from the configured address and the posted key; nothing is taken
    // from the response, whose body is empty here.
    expect(url).toBe(`${server.url}/bucket/${value('key')}`);
    expect(progress.length).toBeGreaterThan(0);
    // No request went to the server for signed fields.
    expect(server.requests).toHaveLength(1);
    const printed = consoleLines();
    expect(printed.slice(0, 2)).toEqual([`policyText = ${policy}`, 'IMG_0001_out.jpg']);
    // Between the file name and the closing line come only the "sent total" lines of the progress
    // callback. Their number depends on the transfer, so the slice takes whatever lies there.
    expect(printed.slice(2, -1).every((line) => /^\d+ \d+$/.test(line))).toBe(true);
    // The last line is the response body followed by the ruler; with an empty body it starts at
    // the line break.
    expect(printed.at(-1)).toBe('\n=========');
  });

  it('without a secret: asks the server to sign one upload and posts exactly its fields', async () => {
    // With neither a storage address nor a secret set here, the server signs and the form goes to
    // /oss under the same host.
    setFakeBuildSettings({ prodHost: server.url });
    const signed = {
      key: 'Avator/20261220abcdefghijkl.png',
      policy: 'cG9saWN5',
      OSSAccessKeyId: 'ServerKeyId',
      signature: 'c2lnbmF0dXJl',
    };
    server.route('POST', '/api/prompt/upload_form', { body: { status: 0, msg: '', data: signed } });
    server.route('POST', '/oss', { status: 200, body: '' });
    const url = await UploadOss.upload(putFile('/p/a_out.jpeg', jpeg), () => undefined);

    // Signing must come first, since the form cannot be built without the returned fields.
    const [ask, post] = server.requests;
    expect(ask.json).toEqual({ uid: 'penly.5e6f7a8b9c0d1e2f', app: 'penly' });
    const parts = formParts(post);
    // Four values pass through unchanged from the server; buildForm adds success_action_status and
    // contentType itself.
    expect(parts.slice(0, 6).map((p) => [p.name, p.value])).toEqual([
      ['key', signed.key],
      ['policy', signed.policy],
      ['OSSAccessKeyId', signed.OSSAccessKeyId],
      ['success_action_status', '200'],
      ['signature', signed.signature],
      ['contentType', 'multipart/form-data'],
    ]);
    expect(parts[6]).toMatchObject({ name: 'file', fileName: 'a_out.jpeg' });
    expect(url).toBe(`${server.url}/oss/${signed.key}`);
  });

  it.each([
    ['the storage refuses the form', { status: 403, body: 'Policy expired' }],
    ['the storage fails', { status: 500, body: 'boom' }],
  ])('gives no URL when %s', async (_case, answer) => {
    setFakeBuildSettings({ ossUrl: `${server.url}/bucket`, ossAccessKeySecret: SECRET });
    server.route('POST', '/bucket', answer);
    // A status outside 200 to 299 ends in undefined, not in a rejection.
    expect(await UploadOss.upload(putFile('/p/a.jpg', jpeg), () => undefined)).toBeUndefined();
    // The response headers follow the body on this line and vary, so only the start is compared.
    expect(consoleLines().some((line) => line.startsWith(`e = response${answer.body} `))).toBe(
      true,
    );
  });

  it('gives no URL when the server will not sign, or the storage cannot be reached', async () => {
    setFakeBuildSettings({ prodHost: server.url });
    server.route('POST', '/api/prompt/upload_form', {
      body: { status: -1, msg: 'Unknown user', data: null },
    });
    expect(await UploadOss.upload(putFile('/p/a.jpg', jpeg), () => undefined)).toBeUndefined();
    // A refused signature ends the upload before the form is built, so the storage receives no
    // request.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/prompt/upload_form']);

    // Here signing succeeds locally and the post itself fails; that error is caught and also gives
    // undefined.
    setFakeBuildSettings({ ossUrl: 'http://127.0.0.1:9/bucket', ossAccessKeySecret: SECRET });
    expect(await UploadOss.upload(putFile('/p/a.jpg', jpeg), () => undefined)).toBeUndefined();
  });

  it('fails when the file cannot be read', async () => {
    setFakeBuildSettings({ ossUrl: `${server.url}/bucket`, ossAccessKeySecret: SECRET });
    // No file was put at this path. The file part is built between upload's two try blocks, so its
    // error reaches the caller, unlike signing and transfer failures.
    await expect(
      UploadOss.upload({ path: '/p/gone.jpg', uri: 'memory:///p/gone.jpg' }, () => undefined),
    ).rejects.toThrow('no such file');
  });
});
