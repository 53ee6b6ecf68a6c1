import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, openPhonePage, screenshot } from '../src/browser.ts';
import { startRestartablePenly, type RestartablePenly } from '../src/penly_server.ts';

let penly: RestartablePenly;
let browser: Browser;
before(async () => {
  penly = await startRestartablePenly();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await penly?.close();
});

const OFFLINE_WRITER = "This answer comes from Penly's offline writer";
const rows = (page: Page, sender: 'user' | 'ai') => page.getByTestId(`chat-row-${sender}`);
const input = (page: Page) => page.getByPlaceholder('Type a message...');

async function open(page: Page): Promise<void> {
  await page.goto(penly.url);
  await input(page).waitFor();
  await page.waitForLoadState('networkidle');
  await page.getByText('Processing...').waitFor({ state: 'detached' });
}

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByLabel('Send', { exact: true }).click();
}

/** The draft as the preference store keeps it in the page's storage. */
function storedDraft(page: Page): Promise<string> {
  return page.evaluate(() => {
    const raw = window.localStorage.getItem('draft');
    return raw === null ? '' : (JSON.parse(raw) as string);
  });
}

/** Each user row's text and whether it shows "Not sent", top to bottom. */
async function prompts(page: Page): Promise<[string, boolean][]> {
  const list = rows(page, 'user');
  const out: [string, boolean][] = [];
  for (let i = 0; i < (await list.count()); i++) {
    // The first line is the avatar's icon glyph.
    const lines = (await list.nth(i).innerText()).split('\n').filter((line) => /\w/.test(line));
    out.push([lines[0], lines.includes('Not sent')]);
  }
  return out;
}

test('two tabs: a prompt kept by one and the draft it holds outlive a prompt sent by the other', async () => {
  const { page: tabA, errors } = await openPhonePage(browser);
  const tabB = await tabA.context().newPage();
  await open(tabA);
  await open(tabB);

  // Cut as a crash would, so the next request is refused rather than kept waiting.
  await penly.kill();
  await send(tabA, 'Kept in tab A');
  await rows(tabA, 'user').getByText('Not sent').waitFor();
  await penly.start();

  await input(tabA).fill('Draft in tab A');
  await tabA.waitForFunction(() => window.localStorage.getItem('draft') === '"Draft in tab A"');
  await send(tabB, 'Sent from tab B');
  await rows(tabB, 'ai').getByText(OFFLINE_WRITER).waitFor();
  await screenshot(tabB, 'kept-two-tabs-1-other-tab-sent');
  // A third tab opened now shows the prompt tab A kept.
  const tabC = await tabA.context().newPage();
  await open(tabC);
  await rows(tabC, 'user').getByText('Sent from tab B').waitFor();
  assert.deepEqual(await prompts(tabC), [
    ['Sent from tab B', false],
    ['Kept in tab A', true],
  ]);
  // Tab B's send took away only its own draft; tab A's typing is stored again.
  await tabA.waitForFunction(() => window.localStorage.getItem('draft') === '"Draft in tab A"');

  await tabA.reload();
  await rows(tabA, 'user').getByText('Sent from tab B').waitFor();
  assert.deepEqual(await prompts(tabA), [
    ['Sent from tab B', false],
    ['Kept in tab A', true],
  ]);
  assert.equal(await input(tabA).inputValue(), 'Draft in tab A');
  await screenshot(tabA, 'kept-two-tabs-2-reloaded');
  assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
  await tabA.context().close();
});

test('a prompt kept while the server was down stays when the history holds the same text', async () => {
  const { page, errors } = await openPhonePage(browser);
  await open(page);
  await send(page, 'Same words twice');
  await rows(page, 'ai').getByText(OFFLINE_WRITER).waitFor();

  // Cut as a crash would, so the next request is refused rather than kept waiting.
  await penly.kill();
  await send(page, 'Same words twice');
  await rows(page, 'user').getByText('Not sent').waitFor();
  await penly.start();

  await page.reload();
  await rows(page, 'ai').first().waitFor();
  await rows(page, 'user').getByText('Not sent').waitFor();
  assert.deepEqual(await prompts(page), [
    ['Same words twice', false],
    ['Same words twice', true],
  ]);
  await screenshot(page, 'kept-same-text-reloaded');
  assert.equal(await storedDraft(page), '');
  assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
  await page.context().close();
});

test('Enter on a desktop page sends nothing while an answer is pending; answers follow their prompts', async () => {
  const { page, errors } = await openPage(browser, { width: 1280, height: 800, hasTouch: false });
  const posted: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/rest/chat', async (route) => {
    if (route.request().method() === 'POST') {
      posted.push((route.request().postDataJSON() as { input: string }).input);
      if (posted.length === 1) await held;
    }
    await route.continue();
  });
  await open(page);

  await send(page, 'First question');
  await page.getByText('Processing...').waitFor();
  await input(page).fill('Second question');
  await input(page).press('Enter');
  // A tap takes the overlay away; the send control still waits for the answer.
  await page.getByLabel('Dismiss loading', { exact: true }).click();
  await page.getByLabel('Send', { exact: true }).click();
  await screenshot(page, 'kept-enter-while-pending');
  release();
  await rows(page, 'ai').getByText(OFFLINE_WRITER).waitFor();
  assert.deepEqual(posted, ['First question']);
  assert.equal(await input(page).inputValue(), 'Second question');

  await input(page).press('Enter');
  await rows(page, 'ai').nth(1).waitFor();
  assert.deepEqual(posted, ['First question', 'Second question']);
  await page.reload();
  await rows(page, 'ai').nth(1).waitFor();
  const order = await page
    .getByTestId(/^chat-row-(user|ai)$/)
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!));
  assert.deepEqual(order, ['chat-row-user', 'chat-row-ai', 'chat-row-user', 'chat-row-ai']);
  assert.deepEqual(
    (await prompts(page)).map(([text]) => text),
    ['First question', 'Second question'],
  );
  assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
  await page.context().close();
});
