import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhonePage, screenshot } from '../src/browser.ts';
import { startPenly, type RunningPenly } from '../src/penly_server.ts';

let penly: RunningPenly;
let browser: Browser;

before(async () => {
  penly = await startPenly();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await penly?.close();
});

test('the web build opens at 360 × 640 and shows its first screen', async () => {
  const { page, errors } = await openPhonePage(browser);
  await page.goto(penly.url);
  await page.getByText('Ask the AI anything').waitFor({ timeout: 15000 });
  assert.equal(await page.title(), 'Penly');
  const file = await screenshot(page, 'smoke-first-screen');
  assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
  console.log(`screenshot: ${file}`);
});
