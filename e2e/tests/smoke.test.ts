import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhonePage, screenshot } from '../src/browser.ts';
import { penlyForFile } from '../src/penly_server.ts';

const session = penlyForFile();

test('the web build opens at 360 × 640 and shows its first screen', async () => {
  const { page, errors } = await openPhonePage(session.browser);
  const response = await page.goto(session.penly.url);
  assert.match(response?.headers()['content-security-policy'] ?? '', /script-src 'self'/);
  await page.getByText('Ask the AI anything').waitFor({ timeout: 15000 });
  assert.equal(await page.title(), 'Penly');
  const file = await screenshot(page, 'smoke-first-screen');
  assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
  console.log(`screenshot: ${file}`);
});

test('the browser tab gets an icon', async () => {
  const response = await fetch(`${session.penly.url}/favicon.ico`);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /image/);
});
