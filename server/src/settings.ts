import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isHttpUrl } from './fields.ts';
import { defaultRateLimits, type RateLimitSettings } from './rate_limits.ts';
import { defaultClientErrorLimit } from './store/store.ts';
import { defaultUploadBytesPerHour } from './oss/upload_quota.ts';

// The client's Jest transform, which runs this server in-process, leaves no import.meta.url.
const here = import.meta.url ? path.dirname(fileURLToPath(import.meta.url)) : __dirname;
/** The server package folder and the repository root, so defaults do not depend on the cwd. */
export const serverRoot = path.resolve(here, '..');
export const repoRoot = path.resolve(serverRoot, '..');

export interface WriterSettings {
  /** Base URL of an OpenAI-compatible API; empty selects the offline writer. */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** How long to wait for the provider's first piece of an answer, and for each next one. */
  timeoutMs: number;
  /** The most a whole answer may take. */
  answerTimeoutMs: number;
}

export interface OssSettings {
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** How long a form signed by the server stays valid; 0 signs forms that are already expired. */
  formLifetimeSeconds: number;
  /** What one user (or, for forms the app signed, one address) may upload in an hour. */
  uploadBytesPerHour: number;
}

export interface ServerSettings {
  host: string;
  port: number;
  /** One log line per request and answer; off by default. */
  requestLog: boolean;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; empty keeps SQLite in the data folder. */
  databaseUrl: string;
  /** How many error reports are kept. */
  clientErrorLimit: number;
  webDir: string;
  privacyUrl: string;
  termsUrl: string;
  contactEmail: string;
  writer: WriterSettings;
  oss: OssSettings;
  /** Absent (settings written out by hand): the defaults. */
  rateLimits?: RateLimitSettings;
}

/** The variable that sets each rate limit, in requests per minute. */
export const rateLimitVariables: Readonly<Record<keyof RateLimitSettings, string>> = {
  promptsPerUser: 'PENLY_PROMPTS_PER_MINUTE_PER_USER',
  promptsPerAddress: 'PENLY_PROMPTS_PER_MINUTE_PER_ADDRESS',
  historyReadsPerUser: 'PENLY_HISTORY_READS_PER_MINUTE_PER_USER',
  historyReadsPerAddress: 'PENLY_HISTORY_READS_PER_MINUTE_PER_ADDRESS',
  uploadFormsPerUser: 'PENLY_UPLOAD_FORMS_PER_MINUTE_PER_USER',
  uploadFormsPerAddress: 'PENLY_UPLOAD_FORMS_PER_MINUTE_PER_ADDRESS',
  errorReportsPerAddress: 'PENLY_ERROR_REPORTS_PER_MINUTE_PER_ADDRESS',
  errorReports: 'PENLY_ERROR_REPORTS_PER_MINUTE',
};

export { defaultUploadBytesPerHour };

export const defaultWebDir = path.join(repoRoot, 'app', 'dist');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return Number(raw);
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name, 'off').toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${raw}".`);
}

// The value is not echoed: a URL may carry credentials.
function httpUrl(name: string, value: string): string {
  if (!isHttpUrl(value)) throw new Error(`${name} must be an http(s) URL.`);
  const { username, password } = new URL(value);
  if (username !== '' || password !== '') {
    throw new Error(
      `${name} must not hold a user name or password (they would end up in logs); ` +
        'give the key in PENLY_WRITER_API_KEY instead.',
    );
  }
  return value.replace(/\/+$/, '');
}

// The value is not echoed: the URL usually carries a password.
function databaseUrl(value: string): string {
  if (value !== '' && !/^postgres(?:ql)?:\/\//.test(value)) {
    throw new Error('PENLY_DATABASE_URL must be a postgres:// URL.');
  }
  return value;
}

function rateLimits(env: Env): RateLimitSettings {
  const limits = { ...defaultRateLimits };
  for (const [key, name] of Object.entries(rateLimitVariables) as [
    keyof RateLimitSettings,
    string,
  ][]) {
    limits[key] = integer(env, name, defaultRateLimits[key], 0, 1_000_000_000);
  }
  return limits;
}

/** Reads every setting from the environment; an unset or empty variable takes its default. */
export function loadSettings(env: Env = process.env): ServerSettings {
  const writerBase = text(env, 'PENLY_WRITER_BASE_URL', '');
  const writer: WriterSettings = {
    baseUrl: writerBase === '' ? '' : httpUrl('PENLY_WRITER_BASE_URL', writerBase),
    apiKey: text(env, 'PENLY_WRITER_API_KEY', ''),
    model: text(env, 'PENLY_WRITER_MODEL', ''),
    timeoutMs: integer(env, 'PENLY_WRITER_TIMEOUT_MS', 25000, 1, 3_600_000),
    answerTimeoutMs: integer(env, 'PENLY_WRITER_ANSWER_TIMEOUT_MS', 300_000, 1, 3_600_000),
  };
  if (writer.baseUrl !== '' && writer.model === '') {
    throw new Error('PENLY_WRITER_MODEL must name a model when PENLY_WRITER_BASE_URL is set.');
  }
  return {
    host: text(env, 'PENLY_SERVER_HOST', '127.0.0.1'),
    port: integer(env, 'PENLY_SERVER_PORT', 8080, 0, 65535),
    requestLog: flag(env, 'PENLY_REQUEST_LOG'),
    dataDir: path.resolve(text(env, 'PENLY_DATA_DIR', path.join(serverRoot, 'data'))),
    databaseUrl: databaseUrl(text(env, 'PENLY_DATABASE_URL', '')),
    clientErrorLimit: integer(
      env,
      'PENLY_CLIENT_ERROR_LIMIT',
      defaultClientErrorLimit,
      1,
      100_000_000,
    ),
    webDir: path.resolve(text(env, 'PENLY_WEB_DIR', defaultWebDir)),
    privacyUrl: text(env, 'PENLY_PRIVACY_URL', 'https://penly.example.com/privacy'),
    termsUrl: text(env, 'PENLY_TERMS_URL', 'https://penly.example.com/terms'),
    contactEmail: text(env, 'PENLY_CONTACT_EMAIL', 'support@penly.example.com'),
    writer,
    oss: {
      bucket: text(env, 'PENLY_OSS_BUCKET', 'penly-avatars'),
      accessKeyId: text(env, 'PENLY_OSS_ACCESS_KEY_ID', 'PenlyReferenceAccessKey0'),
      // Empty: a random secret of the data folder's own, made at the first start.
      accessKeySecret: text(env, 'PENLY_OSS_ACCESS_KEY_SECRET', ''),
      formLifetimeSeconds: integer(env, 'PENLY_OSS_FORM_LIFETIME_S', 300, 0, 3600),
      uploadBytesPerHour:
        integer(
          env,
          'PENLY_OSS_UPLOAD_MIB_PER_HOUR',
          defaultUploadBytesPerHour / 1024 / 1024,
          1,
          1_000_000,
        ) *
        1024 *
        1024,
    },
    rateLimits: rateLimits(env),
  };
}
