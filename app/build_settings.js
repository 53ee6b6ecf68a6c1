const { createHash } = require('node:crypto');
const { writeFileSync } = require('node:fs');
const path = require('node:path');

/**
 * Build settings. Each is read from the environment when the bundle is built; the default applies
 * when the variable is unset or empty. app.config.ts hands the resolved values to the client.
 * No default is a real credential: they all point at the reference server in ../server.
 */
const buildSettings = {
  PENLY_PROD_HOST: {
    key: 'prodHost',
    default: '',
    doc: 'Production server base URL (https, no trailing slash). Empty: the origin that served the web build, or http://127.0.0.1:8080 on a device.',
  },
  PENLY_DEV_HOST: {
    key: 'devHost',
    default: '',
    doc: 'Development server base URL (http, no trailing slash), used while the development flag is on. Empty: as the production default.',
  },
  PENLY_ADMIN_ID: {
    key: 'adminId',
    default: '000000.00000000000000000000000000000000.0000',
    doc: 'User identifier of the administrator, without the "penly." prefix.',
  },
  PENLY_PRIVACY_URL: {
    key: 'privacyUrl',
    default: 'https://penly.example.com/privacy',
    doc: 'Privacy policy URL used until the server configuration names one.',
  },
  PENLY_TERMS_URL: {
    key: 'termsUrl',
    default: 'https://penly.example.com/terms',
    doc: 'Terms of use URL used until the server configuration names one.',
  },
  PENLY_CONTACT_EMAIL: {
    key: 'contactEmail',
    default: 'support@penly.example.com',
    doc: 'Contact address used until the server configuration names one.',
  },
  PENLY_OSS_URL: {
    key: 'ossUrl',
    default: '',
    doc: 'Object storage endpoint the avatar form is posted to (no trailing slash). Empty: the server base URL followed by "/oss".',
  },
  PENLY_OSS_BUCKET: {
    key: 'ossBucket',
    default: 'penly-avatars',
    doc: 'Object storage bucket name.',
  },
  PENLY_OSS_ACCESS_KEY_ID: {
    key: 'ossAccessKeyId',
    default: 'PenlyReferenceAccessKey0',
    doc: 'Object storage access key id (24 letters and digits).',
  },
  // Named apart from the server's PENLY_OSS_ACCESS_KEY_SECRET: a server secret never reaches a build.
  PENLY_APP_EMBEDDED_OSS_SECRET: {
    key: 'ossAccessKeySecret',
    default: '',
    doc: 'Object storage access key secret that ships inside the app, readable by anyone who has it; the app signs the upload policy itself. Only for a storage that needs that. Empty: the server signs each upload, and the app holds no secret.',
  },
  PENLY_OSS_EXPIRATION: {
    key: 'ossExpiration',
    default: '2099-01-01T12:00:00.000Z',
    doc: 'Expiry of the upload policy, an ISO 8601 UTC timestamp with milliseconds.',
  },
};

/** Resolves every build setting from an environment map. */
function resolveBuildSettings(env) {
  const out = {};
  for (const [name, setting] of Object.entries(buildSettings)) {
    const value = env[name];
    out[setting.key] = value === undefined || value === '' ? setting.default : value;
  }
  return out;
}

/**
 * A fingerprint of the resolved settings. It keys the bundler's cache (metro.config.js) and is
 * written beside a web build, so a build with other settings is never taken for up to date.
 */
function buildSettingsStamp(env) {
  return createHash('sha256')
    .update(JSON.stringify(resolveBuildSettings(env)))
    .digest('hex');
}

/** The file in a build's output folder that holds the stamp of the settings it was made with. */
const stampFile = 'build-settings.sha256';

function writeBuildStamp(outputDir, env) {
  writeFileSync(path.join(outputDir, stampFile), `${buildSettingsStamp(env)}\n`);
}

module.exports = {
  buildSettings,
  resolveBuildSettings,
  buildSettingsStamp,
  stampFile,
  writeBuildStamp,
};
