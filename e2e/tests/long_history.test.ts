import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ensureWebBuild } from '../../server/src/web_build.ts';
import { launchBrowser, openPhonePage, screenshot } from '../src/browser.ts';
import { newestMarker, startHistoryServer, type HistoryServer } from '../src/history_server.ts';

const COUNT = 1000;
const marker = newestMarker(COUNT);

let server: HistoryServer;
let browser: Browser;

before(async () => {
  await ensureWebBuild();
  server = await startHistoryServer(COUNT);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

interface Box {
  top: number;
  bottom: number;
}

interface EndView {
  scrollTop: number;
  maxScrollTop: number;
  area: Box;
  /** The top of the message input's bar. */
  barTop: number;
  /** The newest row, when it is drawn. */
  row: Box | null;
  /** Whether the point in the middle of the newest row hits the row itself, not something over it. */
  rowOnTop: boolean;
}

/** Where the content area stands and where the newest row lies on screen. */
function readEndView(page: Page): Promise<EndView> {
  // No named helpers inside: tsx would wrap them in a function the page does not have.
  return page.evaluate((text) => {
    const area = document.querySelector('[data-testid="chat-content"]') as HTMLElement;
    const input = document.querySelector('[aria-label="Message"]') as HTMLElement;
    const bar = input.parentElement?.parentElement as HTMLElement;
    const row = Array.from(document.querySelectorAll('[data-testid="chat-row-ai"]')).find((r) =>
      r.textContent?.includes(text),
    );
    const areaRect = area.getBoundingClientRect();
    const rowRect = row?.getBoundingClientRect();
    let rowOnTop = false;
    if (row && rowRect) {
      const hit = document.elementFromPoint(
        rowRect.left + rowRect.width / 2,
        (rowRect.top + rowRect.bottom) / 2,
      );
      rowOnTop = hit !== null && row.contains(hit);
    }
    return {
      scrollTop: area.scrollTop,
      maxScrollTop: area.scrollHeight - area.clientHeight,
      area: { top: areaRect.top, bottom: areaRect.bottom },
      barTop: bar.getBoundingClientRect().top,
      row: rowRect ? { top: rowRect.top, bottom: rowRect.bottom } : null,
      rowOnTop,
    };
  }, marker);
}

/** Waits until the content area has not moved for `quietMs`, and returns where it stopped. */
async function waitForStill(page: Page, quietMs: number, timeoutMs: number): Promise<EndView> {
  const deadline = Date.now() + timeoutMs;
  let last = await readEndView(page);
  let stillSince = Date.now();
  while (Date.now() < deadline) {
    await page.waitForTimeout(50);
    const now = await readEndView(page);
    if (now.scrollTop !== last.scrollTop || now.maxScrollTop !== last.maxScrollTop) {
      stillSince = Date.now();
    } else if (Date.now() - stillSince >= quietMs) return now;
    last = now;
  }
  throw new Error(`the content area kept moving for ${timeoutMs} ms`);
}

/** Opens the writer and waits until its glide to the end and the hold there are over. */
async function openAtEnd(page: Page): Promise<EndView> {
  await page.goto(server.url);
  await page.getByText(marker).waitFor({ timeout: 15000 });
  return waitForStill(page, 800, 8000);
}

test('a long conversation of rows of varying height opens with its newest row in full view', async () => {
  const { page, errors } = await openPhonePage(browser);
  const end = await openAtEnd(page);
  await screenshot(page, 'long-history-end');
  assert.ok(end.row, 'the newest row is drawn');
  assert.ok(end.maxScrollTop > 100_000, `a long list: ${end.maxScrollTop} px to scroll`);
  assert.ok(Math.abs(end.scrollTop - end.maxScrollTop) <= 1, 'the list is at its end');
  assert.ok(end.row.top >= end.area.top, 'the newest row starts inside the content area');
  assert.ok(end.row.bottom <= end.area.bottom, 'the newest row ends inside the content area');
  assert.ok(end.area.bottom <= end.barTop + 0.5, 'the content area ends at the message bar');
  assert.ok(end.rowOnTop, 'nothing covers the newest row');
  assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
  assert.deepEqual(server.unexpected, [], 'every request the page made was answered');
});

test('at the end of a long conversation the wheel scrolls up to older rows and down to newer ones', async () => {
  const { page, errors } = await openPhonePage(browser);
  const end = await openAtEnd(page);
  const area = await page.getByTestId('chat-content').first().boundingBox();
  assert.ok(area);
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);

  await page.mouse.wheel(0, -400);
  // Still for longer than the hold at the end lasts: nothing may pull the list back down.
  const up = await waitForStill(page, 800, 5000);
  await screenshot(page, 'long-history-wheel-up');
  assert.ok(
    up.scrollTop < end.scrollTop - 200,
    `wheel up moves towards older rows: ${end.scrollTop} -> ${up.scrollTop}`,
  );

  await page.mouse.wheel(0, 250);
  const down = await waitForStill(page, 800, 5000);
  assert.ok(
    down.scrollTop > up.scrollTop + 100,
    `wheel down moves towards newer rows: ${up.scrollTop} -> ${down.scrollTop}`,
  );
  assert.ok(down.scrollTop < end.scrollTop, 'and not past where it came from');
  assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
});
