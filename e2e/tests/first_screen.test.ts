/*
 * Checks that the screen drawn by index.html can stand in for the app until the app's script
 * arrives, and that the app then takes over without losing anything. The tests hold back the main
 * script, act on or photograph the early screen, call release, and wait for the handover.
 * Appearance is compared pixel by pixel between a page whose script is still held and one the app
 * has taken over. Other tests follow typed text, a pressed Send or a pressed control across the
 * handover, or let the script fail. Each page gets a browser context of its own, so stored values
 * do not leak between cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { settled } from '../src/browser.ts';
import { penlyForFile } from '../src/penly_server.ts';
import { screenDifference } from '../src/screen_compare.ts';
import { until } from '../src/until.ts';

// The page's own first screen, drawn by index.html before the app's script, against the app's.
const session = penlyForFile();

/**
 * Only scripts whose names start with "index-" are held; other requests of the page go through at
 * once.
 */
const MAIN_SCRIPT = '**/_expo/static/js/web/index-*.js';
const FIRST_SCREEN = '#first-screen';
/** A channel differing by more than this counts. */
const CHANNEL_TOLERANCE = 3;
/**
 * How many pixels may differ: a template's icon, scaled down from its picture, is resampled a
 * little differently from one drawing to the next. A shift of one pixel or a wrong shade of one
 * box changes hundreds.
 */
const ALLOWED_PIXELS = 24;

/**
 * The caller owns the context and has to close it, in a finally block, even when the script was
 * never released.
 */
interface HeldPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Lets the app's script through. */
  release(): void;
}

interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** Stored values the browser has from an earlier visit. */
  stored?: Record<string, string>;
  /** The script never comes: its request fails once released. */
  scriptFails?: boolean;
}

/** Opens Penly with the app's script held back (or failing) until `release`. */
async function openHeld(options: PageOptions = {}): Promise<HeldPage> {
  const { width = 390, height = 844, colorScheme = 'light', stored, scriptFails } = options;
  const context = await session.browser.newContext({
    viewport: { width, height },
    colorScheme,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Console errors count only when they concern the Content Security Policy. Others, such as a
  // failed script request, are expected in some tests.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  if (stored) {
    await context.addInitScript((values) => {
      // The init script runs again for every document opened in this context. Without this check,
      // a reload would put the earlier values back over what the app has stored since.
      if (localStorage.length > 0) return;
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, stored);
  }
  // The placeholder satisfies the compiler. A promise runs its executor at once, so release
  // already holds the real resolver when it is returned.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(MAIN_SCRIPT, async (route) => {
    await held;
    // The route may be settled after its page has been closed, for example when a test ends early;
    // the rejection is swallowed so that it does not fail the run.
    if (scriptFails) await route.abort('connectionreset').catch(() => undefined);
    else await route.continue().catch(() => undefined);
  });
  // Waiting for the load event would never end here, because the held script is part of the page.
  // Returning at commit leaves the wait to the first screen's own element.
  await page.goto(session.penly.url, { waitUntil: 'commit' });
  await page.locator(FIRST_SCREEN).waitFor();
  return { page, context, errors, release };
}

/** Waits until every picture and font of the page is there, so a screenshot shows all of it. */
async function drawnInFull(page: Page): Promise<void> {
  // A picture that failed is complete but has no width, so it makes this wait time out rather than
  // letting a screenshot with a gap through.
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
}

/**
 * Photographs the page with the script still held, so what is drawn comes from index.html alone.
 * The optional CSS spoils the screen on purpose, to test the comparison itself.
 */
async function staticScreenshot(options: PageOptions, fault?: string): Promise<Buffer> {
  const { page, context } = await openHeld(options);
  try {
    if (fault !== undefined) await page.addStyleTag({ content: fault });
    await drawnInFull(page);
    // The await matters: without it the finally block would close the context while the screenshot
    // was still being taken.
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

/** Lets the app take over and waits until its writer is all that is drawn. */
async function handedOver(page: Page): Promise<void> {
  // The order counts: once the first screen has left the document, the later waits can only be met
  // by the app's own elements. Before that, the Message field could be the early one.
  await page.locator(FIRST_SCREEN).waitFor({ state: 'detached' });
  await page.getByText('Processing...').waitFor({ state: 'hidden' });
  await settled(page.getByRole('textbox', { name: 'Message' }));
  await drawnInFull(page);
}

async function appScreenshot(options: PageOptions): Promise<Buffer> {
  const { page, context, release, errors } = await openHeld(options);
  try {
    release();
    await handedOver(page);
    assert.deepEqual(errors, []);
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

test('the first screen before the script looks like the app’s own first screen', async () => {
  const sizes = [
    [320, 568],
    [390, 844],
    [768, 1024],
    [1440, 900],
  ] as const;
  // Four sizes in two colour schemes give eight comparisons, each between two freshly opened
  // pages.
  for (const [width, height] of sizes) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const options = { width, height, colorScheme };
      const [before, after] = [await staticScreenshot(options), await appScreenshot(options)];
      const difference = await screenDifference(session.browser, before, after, CHANNEL_TOLERANCE);
      assert.ok(
        difference.pixels <= ALLOWED_PIXELS,
        `${width} × ${height} ${colorScheme}: ${difference.pixels} pixels differ in ${JSON.stringify(difference.box)}`,
      );
    }
  }
});

// Proves that the tolerances are not so wide that the comparison passes everything. Each fault is
// a small one, and it must exceed the limit the real screens have to stay within.
test('the screenshot comparison sees a one-pixel shift and a wrong colour', async () => {
  const options = { width: 390, height: 844 };
  // One picture of the app serves all the faults, since only the early screen is spoiled.
  const app = await appScreenshot(options);
  // Each more specific than the first screen's own rule it overrides.
  const faults = [
    '#first-screen .fs-heading { top: 1px }',
    '#first-screen .fs-send .i { left: 1px }',
    '#first-screen .fs-pill { background-color: #484a57 }',
    'body #first-screen { background-color: #383943 }',
    '#first-screen .fs-send .i { color: #41927a }',
  ];
  for (const fault of faults) {
    const faulty = await staticScreenshot(options, fault);
    const difference = await screenDifference(session.browser, faulty, app, CHANNEL_TOLERANCE);
    // The exact opposite of the passing condition: 24 differing pixels would pass as equal, so a
    // fault has to change at least 25.
    assert.ok(
      difference.pixels > ALLOWED_PIXELS,
      `${fault} went unseen: ${difference.pixels} pixels`,
    );
  }
});

test('typing before the script arrives goes on in the app’s field, caret, focus and draft', async () => {
  const { page, context, release, errors } = await openHeld();
  try {
    // A template pill fills the field as the app's does, and typing goes on from there.
    await page.getByRole('button', { name: 'Write an email to' }).click();
    await page.keyboard.type('Ada about the trip');
    // Two steps back with Shift select the last two letters, "ip", which gives the handover a
    // selection to carry and not just a caret.
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    const text = 'Write an email to Ada about the trip';
    assert.equal(await page.locator(`${FIRST_SCREEN} textarea`).inputValue(), text);
    release();
    await handedOver(page);
    const field = page.getByRole('textbox', { name: 'Message' });
    assert.equal(await field.inputValue(), text);
    const caret = await field.evaluate((node: HTMLTextAreaElement) => ({
      focused: document.activeElement === node,
      start: node.selectionStart,
      end: node.selectionEnd,
    }));
    // The text has 36 characters, so the selection runs from 34 to 36. Typing "!" later replaces
    // those two letters and leaves "the tr!".
    assert.deepEqual(caret, { focused: true, start: text.length - 2, end: text.length });
    // The draft rules hold as for typing in the app: the text is stored.
    await until(
      async () =>
        (await page.evaluate(() => localStorage.getItem('draft'))) === JSON.stringify(text),
      'the draft stored',
    );
    // And the app's field goes on taking typing over the selection carried.
    await page.keyboard.type('!');
    assert.equal(await field.inputValue(), 'Write an email to Ada about the tr!');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

for (const how of ['Enter', 'the Send button'] as const) {
  test(`a prompt sent with ${how} before the script arrives reaches the server once`, async () => {
    const { page, context, release, errors } = await openHeld({ width: 1440, height: 900 });
    try {
      // Collecting starts before the prompt is sent, so a request made too early or a second one
      // would both show in the count.
      const prompts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/chat')) {
          prompts.push(request.postData() ?? '');
        }
      });
      await page.getByRole('textbox', { name: 'Message' }).fill('A haiku about waiting');
      if (how === 'Enter') await page.keyboard.press('Enter');
      else await page.getByRole('button', { name: 'Send' }).click();
      // The press is kept, and the page says so while the app is not there.
      await page.getByText('Sending as soon as Penly has loaded…').waitFor();
      release();
      await page.getByText('A first draft for: "A haiku about waiting"').waitFor();
      assert.equal(prompts.length, 1);
      assert.match(prompts[0], /A haiku about waiting/);
      assert.equal(await page.getByRole('textbox', { name: 'Message' }).inputValue(), '');
      // The answer quotes the prompt inside a longer text, which an exact match leaves out. Only
      // the user's own row is counted, so a doubled row would fail.
      assert.equal(await page.getByText('A haiku about waiting', { exact: true }).count(), 1);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}

/**
 * Pairs each control with a sign that it really opened: a new address for the settings, an item or
 * a checked choice for the two that open over the writer.
 */
const opened = [
  { control: 'Settings', shows: (page: Page) => page.waitForURL(/\/settings$/) },
  {
    control: 'More',
    shows: (page: Page) => page.getByRole('menuitem', { name: 'Delete History' }).waitFor(),
  },
  {
    control: 'Answer language: English',
    shows: (page: Page) => page.getByRole('radio', { name: 'English', checked: true }).waitFor(),
  },
];
for (const { control, shows } of opened) {
  test(`${control} pressed before the script arrives opens once the app is there`, async () => {
    const { page, context, release, errors } = await openHeld();
    try {
      await page.getByRole('button', { name: control, exact: true }).click();
      await page.getByText('Opening as soon as Penly has loaded…').waitFor();
      release();
      await shows(page);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}

test('a returning user’s draft and language show before the script, as the app shows them', async () => {
  // Values are stored as JSON text, so the draft carries its own quotes. The language is encoded
  // twice: its stored value is a JSON string that itself contains the JSON of the object.
  const stored = {
    draft: JSON.stringify('half a thought'),
    lan: JSON.stringify(
      JSON.stringify({ text: 'German', code: 'de', id: '607adb536f8fe5000c1e6374' }),
    ),
    android_id: JSON.stringify('returning-device-code'),
  };
  const { page, context, release } = await openHeld({ stored });
  try {
    assert.equal(
      await page.getByRole('textbox', { name: 'Message' }).inputValue(),
      'half a thought',
    );
    await page.getByRole('button', { name: 'Answer language: German' }).waitFor();
    release();
    await handedOver(page);
    assert.equal(
      await page.getByRole('textbox', { name: 'Message' }).inputValue(),
      'half a thought',
    );
    await page.getByRole('button', { name: 'Answer language: German' }).waitFor();
  } finally {
    await context.close();
  }
  // The checks above compare names and values; this one compares the drawing, using new contexts
  // that start from the same stored values.
  const [before, after] = [await staticScreenshot({ stored }), await appScreenshot({ stored })];
  const difference = await screenDifference(session.browser, before, after, CHANNEL_TOLERANCE);
  assert.ok(
    difference.pixels <= ALLOWED_PIXELS,
    `${difference.pixels} pixels differ in ${JSON.stringify(difference.box)}`,
  );
});

test('a stored draft cleared before the script stays cleared', async () => {
  const { page, context, release } = await openHeld({
    stored: { draft: JSON.stringify('an old draft') },
  });
  try {
    await page.getByRole('textbox', { name: 'Message' }).fill('');
    release();
    await handedOver(page);
    assert.equal(await page.getByRole('textbox', { name: 'Message' }).inputValue(), '');
    // Either an empty JSON string or no entry at all counts as cleared. The store is polled
    // because the write may come after the handover.
    await until(
      async () => ['""', null].includes(await page.evaluate(() => localStorage.getItem('draft'))),
      'the draft stored as cleared',
    );
  } finally {
    await context.close();
  }
});

test('the first screen names the same controls as the app’s, in the same keyboard order', async () => {
  const { page, context, release } = await openHeld();
  try {
    /** The controls in the order Tab reaches them, by their accessible names. */
    const tabOrder = async () => {
      const names: string[] = [];
      // Gives up any focus left over, so that both walks begin without a focused control.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Round the page once: back at the page itself, the walk is done.
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        const name = await page.evaluate(() => {
          const at = document.activeElement;
          if (at === null || at === document.body) return undefined;
          return at.getAttribute('aria-label') ?? at.textContent ?? '';
        });
        if (name === undefined) break;
        names.push(name);
      }
      return names;
    };
    // The accessibility tree is read before the Tab walk moves the focus, and in the same order
    // after the handover, so both sides are compared in the same state.
    const before = {
      tree: await page.locator(FIRST_SCREEN).ariaSnapshot(),
      tabs: await tabOrder(),
    };
    release();
    await handedOver(page);
    const after = {
      tree: await page.locator('#root').ariaSnapshot(),
      tabs: await tabOrder(),
    };
    assert.deepEqual(before.tabs, after.tabs);
    assert.equal(before.tree, after.tree);
  } finally {
    await context.close();
  }
});

test('a reload on a screen above the writer draws no first screen of the writer', async () => {
  for (const [path, heading] of [
    ['settings', 'Settings'],
    ['login', 'Sign in with Apple'],
  ]) {
    // This opens its own page because openHeld waits for the first screen to appear, which is just
    // what must not happen here.
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(MAIN_SCRIPT, async (route) => {
        await held;
        await route.continue().catch(() => undefined);
      });
      // Parsed, inline script run, app script still held: what the user sees until it comes.
      await page.goto(new URL(path, session.penly.url).href, { waitUntil: 'domcontentloaded' });
      // Counting does not wait, so this judges the page as it stands while the script is still
      // held.
      assert.equal(await page.locator(FIRST_SCREEN).count(), 0, `/${path}`);
      release();
      // Once released, the app has to show the requested screen, so the absence checked above is
      // not merely that of a broken page.
      await page.getByText(heading, { exact: true }).first().waitFor();
    } finally {
      await context.close();
    }
  }
});

test('a script that never comes is said, and a Send pressed meanwhile is not sent', async () => {
  const { page, context, release } = await openHeld({ scriptFails: true });
  try {
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('kept for later');
    await page.keyboard.press('Enter');
    await page.getByText('Sending as soon as Penly has loaded…').waitFor();
    // With scriptFails set, releasing aborts the request, so the promise to send has to turn into
    // the notice that nothing was sent.
    release();
    await page.getByText(/^Not sent: Penly could not load\./).waitFor();
    assert.equal(await field.inputValue(), 'kept for later');
    // Pressed again, it says the same rather than promising to send.
    await page.keyboard.press('Enter');
    assert.match(
      (await page.locator(`${FIRST_SCREEN} [role=status]`).textContent()) ?? '',
      /^Not sent: Penly could not load\./,
    );
  } finally {
    await context.close();
  }
});

test('text typed while the script cannot come is still there after the reload the page asks for', async () => {
  const { page, context, release } = await openHeld({ scriptFails: true });
  try {
    // The failure comes first here, so the text is typed into a page that the app will never take
    // over.
    release();
    await page.getByText(/^Penly could not load\./).waitFor();
    await page.getByRole('textbox', { name: 'Message' }).fill('typed during the outage');
    // The server is back: the same browser opens the page again.
    const again = await context.newPage();
    // The failing route belongs to the first page only, so this one loads the script normally.
    // Both share the context's local storage, through which the typed text can reach the new page.
    await again.goto(session.penly.url);
    await handedOver(again);
    assert.equal(
      await again.getByRole('textbox', { name: 'Message' }).inputValue(),
      'typed during the outage',
    );
  } finally {
    await context.close();
  }
});
