import { UploadApis, type UploadFormFields } from '../apis/apis';
import { getServerBaseUrl } from '../apis/api_urls';
import { getBuildSettings } from '../platform/build_settings';
import { base64OfUtf8, hmacSha1Base64 } from '../platform/crypto';
import { postForm } from '../platform/http';
import { formFilePart, type LocalFile } from '../platform/local_files';
import { Logger } from './logger';

const TAG = 'upload_oss';

export const KEY_LETTERS = 'qwertyuiopasdfghjklzxcvbnmQWERTYUIOPASDFGHJKLZXCVBNM';
const MAX_UPLOAD_BYTES = 1048576000;
/** An upload that sends nothing and hears nothing for this long has stopped: the overlay goes. */
const UPLOAD_STALL_MS = 30_000;
let stallTimeoutMs = UPLOAD_STALL_MS;

/** The storage the avatar goes to; the values are build settings. */
export interface UploadSettings {
  /** Where the form is posted, and the prefix of every public URL; no trailing "/". */
  url: string;
  bucket: string;
  ossAccessKeyId: string;
  /** Empty: the server signs each upload, and the app holds no secret. */
  ossAccessKeySecret: string;
  expiration: string;
}

export type UploadProgress = (sent: number, total: number) => void;

/** The last "/"-separated segment of a path. */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Signed browser-form uploads of avatars to the object storage. */
export class UploadOss {
  /** Shortens the stall time-out for tests; call with no argument to restore the real one. */
  static setStallTimeoutForTests(ms: number = UPLOAD_STALL_MS): void {
    stallTimeoutMs = ms;
  }

  static settings(): UploadSettings {
    const build = getBuildSettings();
    return {
      url: build.ossUrl !== '' ? build.ossUrl : `${getServerBaseUrl()}/oss`,
      bucket: build.ossBucket,
      ossAccessKeyId: build.ossAccessKeyId,
      ossAccessKeySecret: build.ossAccessKeySecret,
      expiration: build.ossExpiration,
    };
  }

  /** The policy: this bucket, 0 to 1,048,576,000 bytes, until the expiry time. */
  static policyText(expiration: string, bucket: string): string {
    return (
      `{"expiration": "${expiration}","conditions": [{"bucket": "${bucket}" },` +
      `["content-length-range", 0, ${MAX_UPLOAD_BYTES}]]}`
    );
  }

  /** The "policy" field: Base64 of the policy text's UTF-8 bytes. */
  static getSplicyBase64(policyText: string): string {
    return base64OfUtf8(policyText);
  }

  /** The PostObject signature: Base64 of HMAC-SHA1 over the Base64 policy, keyed with the secret. */
  static getSignature(
    policyText: string,
    secret = UploadOss.settings().ossAccessKeySecret,
  ): string {
    return hmacSha1Base64(secret, UploadOss.getSplicyBase64(policyText));
  }

  /** The local date as year, month and day without separators or leading zeros. */
  static getDate(now: Date = new Date()): string {
    return `${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`;
  }

  /** Twelve letters, each drawn uniformly from the 52. */
  static getRandom(): string {
    let letters = '';
    for (let i = 0; i < 12; i += 1) {
      letters += KEY_LETTERS[Math.floor(Math.random() * KEY_LETTERS.length)];
    }
    return letters;
  }

  static objectKey(now: Date = new Date()): string {
    return `Avator/${UploadOss.getDate(now)}${UploadOss.getRandom()}.png`;
  }

  /** Signed here with the build's secret; without one, signed by the server for one key. */
  static async _signedFields(settings: UploadSettings): Promise<UploadFormFields> {
    if (settings.ossAccessKeySecret === '') return UploadApis.getUploadForm();
    const policyText = UploadOss.policyText(settings.expiration, settings.bucket);
    Logger.print(`policyText = ${policyText}`);
    return {
      key: UploadOss.objectKey(),
      policy: UploadOss.getSplicyBase64(policyText),
      OSSAccessKeyId: settings.ossAccessKeyId,
      signature: UploadOss.getSignature(policyText, settings.ossAccessKeySecret),
    };
  }

  /** The form in the storage's order: the six text fields, then the file. */
  static buildForm(fields: UploadFormFields, file: Blob, fileName: string): FormData {
    const form = new FormData();
    form.append('key', fields.key);
    form.append('policy', fields.policy);
    form.append('OSSAccessKeyId', fields.OSSAccessKeyId);
    form.append('success_action_status', '200');
    form.append('signature', fields.signature);
    form.append('contentType', 'multipart/form-data');
    form.append('file', file, fileName);
    return form;
  }

  /**
   * Posts the compressed picture; completes with its public URL, or undefined when the transfer
   * failed or the storage refused it. A file that cannot be read fails the upload.
   */
  static async upload(file: LocalFile, onProgress: UploadProgress): Promise<string | undefined> {
    const settings = UploadOss.settings();
    let fields: UploadFormFields;
    try {
      fields = await UploadOss._signedFields(settings);
    } catch (error) {
      Logger.e(`failed to getUploadForm: ${String(error)}`, TAG);
      return undefined;
    }
    const fileName = lastSegment(file.path);
    Logger.print(fileName);
    const part = formFilePart(file, fileName, 'image/jpeg');
    Logger.e(
      `pathName = ${fields.key}\nfile.path = ${file.path}\nmultipartFile = ${fileName}`,
      TAG,
    );
    const form = UploadOss.buildForm(fields, part, fileName);
    try {
      const response = await postForm(
        settings.url,
        form,
        (sent, total) => {
          Logger.print(`${sent} ${total}`);
          onProgress(sent, total);
        },
        stallTimeoutMs,
      );
      if (response.status >= 200 && response.status < 300) {
        Logger.print(`${response.body}\n=========`);
        return `${settings.url}/${fields.key}`;
      }
      Logger.print(`e = the storage answered ${response.status}`);
      Logger.print(`e = response${response.body} ${JSON.stringify(response.headers)}`);
      return undefined;
    } catch (error) {
      Logger.print(`e = ${String(error)}`);
      return undefined;
    }
  }
}
