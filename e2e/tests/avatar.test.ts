/*
 * Drives the avatar change from file picker to stored picture in a real browser, once with the
 * upload accepted and once with it refused. Both tests follow the same order: start a Penly server
 * of their own, send a message in the writer, make a photo in the page, then open the settings and
 * choose the file. The browser and the photo directory are shared by the tests, while the server
 * is closed in the test's own finally block. The outcome is checked in the page and against the
 * profile the server returns.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { launchBrowser, openPhonePage, screenshot } from '../src/browser.ts';
import { startPenly, type RunningPenly } from '../src/penly_server.ts';

let browser: Browser;
let photoDir: string;
before(async () => {
  browser = await launchBrowser();
  photoDir = mkdtempSync(path.join(tmpdir(), 'penly-photo-'));
});
after(async () => {
  await browser?.close();
  rmSync(photoDir, { recursive: true, force: true });
});

/**
 * A real camera-sized JPEG (3000 × 2000, noisy so that it weighs a few MiB), encoded by the
 * browser's own JPEG encoder and written to disk for the file chooser.
 */
async function makePhoto(page: Page): Promise<{ file: string; bytes: number }> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 3000;
    canvas.height = 2000;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    const pixels = context.createImageData(canvas.width, canvas.height);
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      // The fixed starting seed gives the same noise on each run: from 7 the first value is
      // 1282168116. The mask keeps 31 bits, so the seed is never negative.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const x = (i / 4) % canvas.width;
      // The column gradient plus up to 63 of noise can pass 255, and the mask wraps it where the
      // pixel array would clamp it. At x = 2999 with noise 63, 312.9 becomes 56.
      pixels.data[i] = (x / 12 + (seed & 63)) & 255;
      pixels.data[i + 1] = ((i / 4 / canvas.width) * 0.12 + ((seed >> 6) & 63)) & 255;
      pixels.data[i + 2] = 160 + ((seed >> 12) & 63);
      pixels.data[i + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.97),
    );
    if (!blob) throw new Error('no JPEG');
    const buffer = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Spreading several MiB into one call would exceed the engine's argument limit, so the bytes
    // go over in slices of 32768. Each byte becomes one character below 256, which is what btoa
    // accepts.
    for (let i = 0; i < buffer.length; i += 0x8000) {
      binary += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  });
  const data = Buffer.from(base64, 'base64');
  const file = path.join(photoDir, 'IMG_0001.jpg');
  writeFileSync(file, data);
  return { file, bytes: data.length };
}

async function profile(penly: RunningPenly, uid: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${penly.url}/rest/user/${uid}?uid=${uid}&app=penly`);
  return ((await answer.json()) as { data: Record<string, unknown> }).data;
}

async function userId(page: Page): Promise<string> {
  // A missing device code would give "penly.null", so call this only once the app has started and
  // stored its code.
  return `penly.${await page.evaluate(() => window.localStorage.getItem('penly_device_code'))}`;
}

/** Natural size of the first picture with this address once it has loaded; 0 × 0 if it failed. */
async function loadedSize(page: Page, url: string): Promise<[number, number]> {
  const image = page.locator(`img[src="${url}"]`).first();
  await image.waitFor({ state: 'attached' });
  return image.evaluate(async (element: HTMLImageElement) => {
    // A picture that has already failed also counts as complete, with a natural size of 0.
    // Otherwise the handlers are set in the same step as this check, so neither event can slip by
    // between them.
    if (!element.complete) {
      await new Promise((resolve) => {
        element.onload = resolve;
        element.onerror = resolve;
      });
    }
    return [element.naturalWidth, element.naturalHeight] as [number, number];
  });
}

/**
 * Leaves the writer with an answered message, so it has a user row that can show the avatar later.
 * Waiting for the overlay to go keeps it from covering the next click.
 */
async function openWriterWithARow(page: Page, penly: RunningPenly): Promise<void> {
  await page.goto(penly.url);
  const input = page.getByPlaceholder('Type a message...');
  await input.waitFor();
  await input.click();
  await input.pressSequentially('Write a short bio');
  await page.getByLabel('Send', { exact: true }).click();
  await page.getByTestId('chat-row-ai').first().waitFor();
  await page.getByText('Processing...').waitFor({ state: 'hidden' });
}

async function chooseAvatar(page: Page, file: string): Promise<Response> {
  // The wait for the chooser has to be in place before the click, or the event could fire unseen.
  // The upload below is paired with its response for the same reason. The status is left to the
  // caller, since one test expects a refusal.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByLabel('Change avatar').click(),
  ]);
  const [upload] = await Promise.all([
    page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/oss')),
    chooser.setFiles(file),
  ]);
  return upload;
}

test('a new avatar: picked, compressed, uploaded, saved, and shown on both screens', async () => {
  const penly = await startPenly();
  try {
    const { page, errors } = await openPhonePage(browser);
    await openWriterWithARow(page, penly);
    const photo = await makePhoto(page);
    // Guards the test's own premise: above 2097152 bytes, the photo is large enough for the
    // client's compression to matter.
    assert.ok(photo.bytes > 2 * 1024 * 1024, `the test photo is ${photo.bytes} bytes`);
    const uid = await userId(page);

    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByTestId('avatar-default').waitFor();
    await screenshot(page, 'avatar-1-before');
    const upload = await chooseAvatar(page, photo.file);
    assert.equal(upload.status(), 200);

    // The profile holds the public URL, and the settings screen shows the stored picture.
    await page.getByText('Processing...').waitFor({ state: 'hidden' });
    const avatar = String((await profile(penly, uid)).avatar);
    assert.match(avatar, new RegExp(`^${penly.url}/oss/Avator/\\d{6,8}[a-zA-Z]{12}\\.png$`));
    // The 3000 × 2000 photo arrives scaled by 0.28 on both sides, so its 3:2 shape is kept.
    assert.deepEqual(await loadedSize(page, avatar), [840, 560]);
    await screenshot(page, 'avatar-2-settings');

    const stored = await fetch(avatar);
    const bytes = Buffer.from(await stored.arrayBuffer());
    // The key always ends in ".png"; the bytes are what the client encoded: a JPEG.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // A JPEG closes with the end marker FF D9, so this also shows that the stored file was not cut
    // short.
    assert.deepEqual([...bytes.subarray(-2)], [0xff, 0xd9]);
    assert.ok(bytes.length <= photo.bytes, `stored ${bytes.length} of ${photo.bytes} bytes`);

    // The writer's own rows show it at once.
    await page.getByLabel('Back', { exact: true }).click();
    const userRow = page.getByTestId('chat-row-user').first();
    await userRow.waitFor();
    assert.deepEqual(await loadedSize(page, avatar), [840, 560]);
    // The size check above takes the first match anywhere on the page; this one ties the picture
    // to the user's row, exactly once.
    assert.equal(await userRow.locator(`img[src="${avatar}"]`).count(), 1);
    await screenshot(page, 'avatar-3-writer');
    assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
  } finally {
    await penly.close();
  }
});

test('a refused upload closes the overlay and keeps the old avatar', async () => {
  // Forms that expire as they are issued: the storage refuses every upload.
  const penly = await startPenly({ PENLY_OSS_FORM_LIFETIME_S: '0' });
  try {
    const { page, errors } = await openPhonePage(browser);
    await openWriterWithARow(page, penly);
    const photo = await makePhoto(page);
    const uid = await userId(page);
    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByTestId('avatar-default').waitFor();

    const upload = await chooseAvatar(page, photo.file);
    assert.equal(upload.status(), 403);
    await page.getByText('Processing...').waitFor({ state: 'hidden' });
    await page.getByTestId('avatar-default').waitFor();
    // A profile without an avatar may leave the field out or hold null; both count as no avatar
    // here.
    assert.equal((await profile(penly, uid)).avatar ?? '', '');
    await screenshot(page, 'avatar-4-refused');
    assert.deepEqual(errors, [], `page errors: ${errors.join('\n')}`);
  } finally {
    await penly.close();
  }
});
