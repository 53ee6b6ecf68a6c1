import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhonePage, screenshot } from '../src/browser.ts';
import { penlyForFile } from '../src/penly_server.ts';
import {
  providerSettings,
  startFakeProvider,
  type FakeProvider,
} from '../../server/test/fake_provider.ts';

// Started as the file loads: the server's settings name it.
const provider: FakeProvider = await startFakeProvider();
after(() => provider.close());
const session = penlyForFile(() => providerSettings(provider));

const rows = (page: Page, sender: 'user' | 'ai') => page.getByTestId(`chat-row-${sender}`);

async function ask(page: Page, prompt: string): Promise<void> {
  const input = page.getByPlaceholder('Type a message...');
  await input.fill(prompt);
  await page.getByLabel('Send', { exact: true }).click();
}

test('the first words show while the provider writes, Stop ends it, a reload shows the same', async () => {
  provider.reset();
  const { page, errors } = await openPhonePage(session.browser);
  await page.goto(session.penly.url);
  await page.getByPlaceholder('Type a message...').waitFor();
  await ask(page, 'Tell me a story about a lighthouse');

  const exchange = await provider.nextExchange();
  assert.equal(exchange.request.body.stream, true);
  exchange.piece('Once upon a time, ');
  exchange.piece('a keeper lit the **lamp**.');
  // The provider has not finished: what it wrote so far is on the screen, and nothing covers it.
  const answer = rows(page, 'ai').last();
  await answer.getByText('a keeper lit the', { exact: false }).waitFor();
  await page.getByText('Processing...').waitFor({ state: 'hidden' });
  assert.equal(exchange.isClosed(), false);
  assert.equal(await answer.getByTestId('typing-indicator').isVisible(), true);
  // A screen reader hears the row is being written, not dots that change every 400 ms.
  assert.doesNotMatch(await answer.ariaSnapshot(), /•/);
  assert.equal(await page.locator('[aria-live]').filter({ hasText: '•' }).count(), 0);
  await screenshot(page, 'stream-1-growing');

  await page.getByLabel('Stop answer').click();
  // The server ends the provider's request once the reader has gone.
  await exchange.closed;
  await answer.getByText('Stopped', { exact: true }).waitFor();
  await page.getByLabel('Send', { exact: true }).waitFor();
  assert.equal(await page.getByText('Not sent').count(), 0);
  await screenshot(page, 'stream-2-stopped');

  await page.reload();
  await rows(page, 'ai').last().getByText('a keeper lit the', { exact: false }).waitFor();
  assert.deepEqual(await rows(page, 'user').getByTestId('row-text').allInnerTexts(), [
    'Tell me a story about a lighthouse',
  ]);
  assert.match(
    await rows(page, 'ai').last().getByTestId('row-text').innerText(),
    /^Once upon a time, a keeper lit the lamp\.$/,
  );
  assert.equal(await page.getByText('Not sent').count(), 0);
  await screenshot(page, 'stream-3-reloaded');
  assert.deepEqual(errors, []);
});

test('a provider that fails mid-answer leaves the prompt not sent, with what came marked cut off', async () => {
  provider.reset();
  const { page, errors } = await openPhonePage(session.browser);
  await page.goto(session.penly.url);
  await page.getByPlaceholder('Type a message...').waitFor();
  await ask(page, 'List three harbours');

  const broken = await provider.nextExchange();
  broken.piece('1. Hamburg\n');
  await rows(page, 'ai').last().getByText('Hamburg').waitFor();
  broken.fail('the model fell over');
  await page.getByText('Cut off', { exact: true }).waitFor();
  await page.getByText('The writer is not available right now. Please try again.').waitFor();
  await page.getByText('Not sent', { exact: true }).waitFor();
  await screenshot(page, 'stream-4-cut-off');

  // Retry: the new answer takes the place of the one that broke off.
  await page.getByLabel('Retry').click();
  const retried = await provider.nextExchange();
  for (const piece of ['1. Hamburg\n', '2. Rotterdam\n', '3. Antwerp']) retried.piece(piece);
  retried.finish();
  await rows(page, 'ai').last().getByText('Antwerp').waitFor();
  await page.getByLabel('Send', { exact: true }).waitFor();
  assert.equal(await rows(page, 'ai').count(), 1);
  assert.equal(await page.getByText('Cut off', { exact: true }).count(), 0);
  assert.equal(await page.getByText('Not sent', { exact: true }).count(), 0);
  assert.deepEqual(errors, []);
});

/** The user identifier the page signed in with. */
async function userId(page: Page): Promise<string> {
  return `penly.${await page.evaluate(() => window.localStorage.getItem('penly_device_code'))}`;
}

/** How many exchanges the server holds for the user, asked of the server itself. */
async function storedCount(uid: string): Promise<number> {
  const url = new URL('/rest/chat', session.penly.url);
  url.search = new URLSearchParams({
    page_num: '0',
    page_size: '100',
    uid,
    app: 'penly',
  }).toString();
  return ((await (await fetch(url)).json()) as { data: unknown[] }).data.length;
}

test('a reload while the answer grows shows what came once, with nothing left to send again', async () => {
  provider.reset();
  const { page, errors } = await openPhonePage(session.browser);
  await page.goto(session.penly.url);
  await page.getByPlaceholder('Type a message...').waitFor();
  await ask(page, 'Why are there tides?');
  const exchange = await provider.nextExchange();
  exchange.piece('The moon pulls the sea.');
  await rows(page, 'ai').last().getByText('The moon pulls', { exact: false }).waitFor();

  // The reloaded page reads the history once the server has stored what the reader saw.
  const uid = await userId(page);
  await page.route('**/rest/chat?*', async (route) => {
    await exchange.closed;
    while ((await storedCount(uid)) === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    await route.continue();
  });
  await page.reload();
  await rows(page, 'ai').last().getByText('The moon pulls the sea.').waitFor();
  await page.getByLabel('Send', { exact: true }).waitFor();
  assert.deepEqual(await rows(page, 'user').getByTestId('row-text').allInnerTexts(), [
    'Why are there tides?',
  ]);
  assert.equal(await page.getByText('Not sent', { exact: true }).count(), 0);
  await screenshot(page, 'stream-5-reloaded-mid-answer');
  assert.deepEqual(errors, []);
});
