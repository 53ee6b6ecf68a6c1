/*
 * Holds the web build to its size budget, first on disk and then by what a browser really fetches.
 * The scripts are weighed from the build directory, and the names recorded in the page are looked
 * up in those figures. One page serves two measurements, a first start and a reload with a chat in
 * its history, so the list of fetched names is emptied between them. The first start also checks
 * that what it needs is preloaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhonePage } from '../src/browser.ts';
import {
  BUNDLE_BUDGET,
  bundleSizeTable,
  kilobytes,
  preloadedPaths,
  scriptsGzipBytes,
  webBundleSize,
} from '../src/bundle_size.ts';
import { webDistDir } from '../src/history_server.ts';
import { penlyForFile } from '../src/penly_server.ts';

const session = penlyForFile();

/** The build's scripts the page fetches from now on, by file name (routing them skips the cache). */
async function recordScripts(page: Page): Promise<string[]> {
  // The returned array stays live: the listener goes on adding to it after this function returns,
  // and callers take the names out with splice(0).
  const names: string[] = [];
  await page.route('**/_expo/static/js/web/**', (route) => route.continue());
  page.on('response', (response) => {
    // Matching the path alone ignores any query: "/_expo/static/js/web/index-ab.js?v=1" is
    // recorded as "index-ab.js".
    const match = /\/_expo\/static\/js\/web\/([^/?]+\.js)$/.exec(new URL(response.url()).pathname);
    if (match) names.push(match[1]);
  });
  return names;
}

test('the web build stays within its size budget, first screens measured in the browser', async () => {
  const size = webBundleSize(webDistDir);
  console.log(bundleSizeTable(size));
  assert.ok(
    size.scripts.some((s) => s.entry),
    'index.html loads no script of the build',
  );
  assert.ok(
    size.totalGzipBytes <= BUNDLE_BUDGET.totalGzipBytes,
    `the scripts weigh ${kilobytes(size.totalGzipBytes)} KB gzipped, over ${kilobytes(BUNDLE_BUDGET.totalGzipBytes)} KB`,
  );

  const { page, errors } = await openPhonePage(session.browser);
  // The recorders must be attached before the page is opened, or its earliest requests would be
  // missed.
  const fetched = await recordScripts(page);
  const fontFetches: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.ttf')) fontFetches.push(request.url());
  });
  await page.goto(session.penly.url);
  const input = page.getByPlaceholder('Type a message...');
  await input.waitFor({ timeout: 15000 });
  // Scripts may still be loading when the field appears; waiting for a quiet network counts them
  // too.
  await page.waitForLoadState('networkidle');
  const firstStart = fetched.splice(0);
  const firstStartBytes = scriptsGzipBytes(size, firstStart);

  // What a first start asks for after its main script is fetched beside it, not after it.
  const preloaded = preloadedPaths(webDistDir);
  // Entry scripts are named by index.html itself, so only the others need a preload.
  const entries = size.scripts.filter((s) => s.entry).map((s) => s.name);
  for (const name of firstStart.filter((name) => !entries.includes(name))) {
    assert.ok(
      preloaded.includes(`/_expo/static/js/web/${name}`),
      `a first start loads ${name}, which index.html does not preload`,
    );
  }
  assert.ok(
    !firstStart.some((name) => name.startsWith('setting_page')),
    'settings loaded at start',
  );
  // A preload in another fetch mode than the page's own request is wasted and fetched again.
  assert.equal(fontFetches.length, 1, `the icon font was fetched ${fontFetches.length} times`);
  // The count asserted just above guarantees that there is a first font request to compare.
  assert.ok(
    preloaded.some((href) => fontFetches[0].endsWith(href)),
    'the icon font is not preloaded',
  );

  // A returning user's start draws answers from the history, and logs in no more.
  await input.fill('Hello');
  await page.getByLabel('Send', { exact: true }).click();
  await page.getByTestId('chat-row-ai').first().waitFor();
  // Drops the names fetched since the first measurement, such as those needed to send the message,
  // so the reload is counted alone.
  fetched.splice(0);
  await page.reload();
  await page.getByTestId('chat-row-ai').first().waitFor({ timeout: 15000 });
  await page.waitForLoadState('networkidle');
  const returningStart = fetched.splice(0);
  const returningStartBytes = scriptsGzipBytes(size, returningStart);

  console.log(
    `first start: ${firstStart.join(', ')}: ${kilobytes(firstStartBytes)} KB gzipped\n` +
      `returning start: ${returningStart.join(', ')}: ${kilobytes(returningStartBytes)} KB gzipped`,
  );
  // Both starts are held to the same first-screen budget, and the label tells which one went over.
  for (const [start, bytes] of [
    ['a first start', firstStartBytes],
    ['a returning start', returningStartBytes],
  ] as const) {
    assert.ok(
      bytes <= BUNDLE_BUDGET.firstScreenGzipBytes,
      `${start} fetches ${kilobytes(bytes)} KB of script gzipped, over ${kilobytes(BUNDLE_BUDGET.firstScreenGzipBytes)} KB`,
    );
  }
  assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
});
