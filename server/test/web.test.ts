/*
 * Checks how the server delivers a web build from a folder: the page and its assets, compressed
 * variants, cache and security headers, and the hash that admits an inline script. Each suite
 * writes a small build into a temporary folder, starts a server with PENLY_WEB_DIR pointing there,
 * and afterwards closes the server before deleting the folder. One test stands apart: it builds a
 * made-up app folder and asks whether its build is stale, steering the answer through file times
 * and the build stamp.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createRequire } from 'node:module';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { repoRoot } from '../src/settings.ts';
import { buildStamps, webBuildIsStale } from '../src/web_build.ts';
import { call, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * An ES module has no require of its own, so createRequire supplies one to load this script by its
 * absolute path. The cast gives it a type that nothing checks at run time.
 */
const { writeCompressedTwins } = createRequire(import.meta.url)(
  path.join(repoRoot, 'app', 'compressed_twins.js'),
) as { writeCompressedTwins: (buildDir: string) => string[] };

const hashedScript = '_expo/static/js/web/index-0123abcd.js';
/**
 * The line has 54 characters, so the script is 10800 bytes of repeated text, which compresses
 * well; a test below relies on the compressed body being shorter.
 */
const hashedScriptText = 'globalThis.penly = "a script the size of a real one";\n'.repeat(200);

describe('the web build', () => {
  let server: TestServer;
  const webDir = tempDir('penly-web-');
  before(async () => {
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Penly</title>');
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log("penly")');
    mkdirSync(path.dirname(path.join(webDir, hashedScript)), { recursive: true });
    writeFileSync(path.join(webDir, hashedScript), hashedScriptText);
    // The twins are made from files in the folder, so this has to follow the writes above.
    writeCompressedTwins(webDir);
    server = await startServer({ PENLY_WEB_DIR: webDir });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Asks for HTML, as a browser does when it opens a page.
  const page = (url: string) => fetch(server.url + url, { headers: { accept: 'text/html' } });

  /** A GET whose body stays as sent: fetch would decode it and hide the encoding used. */
  async function rawGet(url: string, acceptEncoding: string) {
    const { request } = await import('node:http');
    return new Promise<{ encoding?: string; type?: string; vary?: string; body: Buffer }>(
      (resolve, reject) => {
        // Nothing is sent until end() is called; a failed connection rejects the promise, so the
        // test fails at once instead of hanging.
        request(
          server.url + url,
          { headers: { 'accept-encoding': acceptEncoding } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                encoding: response.headers['content-encoding'],
                type: response.headers['content-type'],
                vary: response.headers.vary,
                body: Buffer.concat(chunks),
              }),
            );
          },
        )
          .on('error', reject)
          .end();
      },
    );
  }

  test('is served at "/" with its assets, and page paths get the index', async () => {
    // The build has no file for /settings; the index answers there, so that the client can draw
    // the page for that path itself.
    for (const url of ['/', '/settings']) {
      const response = await page(url);
      assert.equal(response.status, 200, url);
      assert.match(await response.text(), /<title>Penly<\/title>/, url);
    }
    const script = await fetch(`${server.url}/_expo/app.js`);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    assert.equal(await script.text(), 'console.log("penly")');
    // A missing asset must be a 404 even for a request that accepts HTML, or the browser would
    // receive the index where it expected a script.
    assert.equal((await page('/_expo/missing.js')).status, 404);
  });

  test('sends the compressed twin a browser accepts, and the original to one that accepts none', async () => {
    // Each decoder undoes one encoding, so every variant can be compared with the same original
    // text.
    const decoders: Record<string, (bytes: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      identity: (bytes) => bytes,
    };
    // In the first case br is named last and still wins, so the order in the header does not
    // decide.
    for (const [accepted, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'identity'],
    ]) {
      const response = await rawGet(`/${hashedScript}`, accepted);
      // An uncompressed answer carries no content-encoding header at all.
      assert.equal(response.encoding, sent === 'identity' ? undefined : sent, accepted);
      assert.equal(decoders[sent](response.body).toString(), hashedScriptText, accepted);
      assert.match(response.type ?? '', /javascript/, accepted);
      // The header is required on the uncompressed answer too: without it a shared cache could
      // hand one client's variant to another that cannot decode it.
      assert.equal(response.vary, 'accept-encoding', accepted);
      // The identity case is exempt, since its body is the original at full length.
      assert.ok(response.body.length < hashedScriptText.length || sent === 'identity', accepted);
    }
  });

  test('lets the browser keep the hashed scripts for good and check the page every time', async () => {
    // A hashed name changes with the content, so a copy kept for 365 days, 31536000 seconds,
    // cannot go out of date. The other paths keep their names across builds; no-cache lets a
    // browser store them but makes it ask again before each use. The unhashed app.js shows that
    // being a script is not enough for the long lifetime.
    for (const [url, cacheControl] of [
      [`/${hashedScript}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/settings', 'no-cache'],
      ['/_expo/app.js', 'no-cache'],
    ]) {
      assert.equal((await page(url)).headers.get('cache-control'), cacheControl, url);
    }
  });

  test('goes out with security headers: a content policy, no framing, no sniffing', async () => {
    // One answer comes from the web build and one from the API, so the headers are required on
    // both.
    for (const response of [await page('/'), await fetch(`${server.url}/api/prompt/config`)]) {
      const policy = response.headers.get('content-security-policy') ?? '';
      assert.match(policy, /default-src 'self'/);
      // Right after 'self' the directive must end, so a further source such as 'unsafe-inline'
      // would fail the match.
      assert.match(policy, /script-src 'self'(;|$)/);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.equal(response.headers.get('x-frame-options'), 'DENY');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  test('leaves the API its envelope', async () => {
    // The request accepts HTML like a page visit, yet a path under /rest must get the JSON
    // envelope and not the index.
    const answer = await call(server, 'GET', '/rest/nothing', undefined, { accept: 'text/html' });
    assert.deepEqual(answer.body, { status: -1, msg: 'There is no such endpoint.', data: null });
    const config = await call(server, 'GET', '/api/prompt/config?platform=web');
    assert.equal(config.body.status, 0);
  });

  test('missing, "/" says how to build it', async () => {
    // This server is started without PENLY_WEB_DIR and belongs to this test alone; the finally
    // block closes it even when an assertion fails.
    const bare = await startServer();
    try {
      const response = await fetch(`${bare.url}/`);
      assert.equal(response.status, 200);
      assert.match(await response.text(), /npm run build:web -w app/);
    } finally {
      await bare.close();
    }
  });

  test('counts as stale when missing or older than any of its sources', (t) => {
    const appDir = tempDir('penly-app-');
    t.after(() => rmSync(appDir, { recursive: true, force: true }));
    mkdirSync(path.join(appDir, 'src', 'page'), { recursive: true });
    const source = path.join(appDir, 'src', 'page', 'main_page.tsx');
    writeFileSync(source, 'export {};');
    writeFileSync(path.join(appDir, 'package.json'), '{}');
    // There is no dist folder yet, which alone makes the build stale.
    assert.equal(webBuildIsStale(appDir), true);

    mkdirSync(path.join(appDir, 'dist'));
    const index = path.join(appDir, 'dist', 'index.html');
    writeFileSync(index, '<!doctype html>');
    const env = { PENLY_ADMIN_ID: 'built.with.this' };
    buildStamps.writeBuildStamp(path.join(appDir, 'dist'), env);
    const past = new Date(Date.now() - 60_000);
    // The sources were written moments before the index, so they are set back a minute to be
    // clearly older. The folders are included because creating an entry in a folder also renews
    // the folder's own time.
    for (const file of [
      source,
      path.join(appDir, 'package.json'),
      path.join(appDir, 'src'),
      path.join(appDir, 'src', 'page'),
    ]) {
      utimesSync(file, past, past);
    }
    assert.equal(webBuildIsStale(appDir, env), false);
    // Other build settings than the build was made with.
    assert.equal(webBuildIsStale(appDir, { PENLY_ADMIN_ID: 'another.value' }), true);
    // A setting that was present for the build and is absent now counts as a difference too.
    assert.equal(webBuildIsStale(appDir, {}), true);

    const later = new Date(Date.now() + 60_000);
    // The settings match the stamp again, so only the newer time of this one file, two folders
    // deep, can make the build stale.
    utimesSync(source, later, later);
    assert.equal(webBuildIsStale(appDir, env), true);
  });
});

describe('a web build whose page has an inline script', () => {
  const webDir = tempDir('penly-web-inline-');
  const inline = 'document.title = "drawn before the script";';
  let server: TestServer;
  before(async () => {
    writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><body><script>${inline}</script><script src="/app.js" defer></script>`,
    );
    server = await startServer({ PENLY_WEB_DIR: webDir });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('lets that script run by its hash, and no other inline script', async () => {
    const { createHash } = await import('node:crypto');
    // A policy hash covers the exact text between the script tags, so even one added space in the
    // page would give another hash.
    const hash = createHash('sha256').update(inline).digest('base64');
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    // Takes everything up to the next semicolon. The comparison below is for equality, so a second
    // hash or any other source in the list would fail it.
    const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1];
    assert.equal(scriptSources, `'self' 'sha256-${hash}'`);
  });
});
