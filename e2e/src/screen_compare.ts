import type { Browser } from 'playwright-core';

export interface ScreenDifference {
  /** Pixels where some colour channel differs by more than the threshold. */
  pixels: number;
  /** The box round them, or undefined when none differ. */
  box?: { left: number; top: number; right: number; bottom: number };
}

/**
 * Compares two screenshots of the same size pixel by pixel in the browser's own decoder, so that no
 * image library is needed: a channel differing by more than `threshold` (0 to 255) counts.
 */
export async function screenDifference(
  browser: Browser,
  a: Buffer,
  b: Buffer,
  threshold: number,
): Promise<ScreenDifference> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const args = JSON.stringify({ a: a.toString('base64'), b: b.toString('base64'), threshold });
    // Passed as text: the test runner's compiler would wrap named functions in helpers the page lacks.
    return (await page.evaluate(`(${comparePixels})(${args})`)) as ScreenDifference;
  } finally {
    await context.close();
  }
}

/** Runs in the page: decodes both images and counts the pixels that differ. */
const comparePixels = `async function ({ a, b, threshold }) {
  async function pixelsOf(base64) {
    const blob = await (await fetch('data:image/png;base64,' + base64)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  }
  const [first, second] = await Promise.all([pixelsOf(a), pixelsOf(b)]);
  if (first.width !== second.width || first.height !== second.height) {
    throw new Error('sizes differ: ' + first.width + 'x' + first.height + ' and ' + second.width + 'x' + second.height);
  }
  let pixels = 0;
  let box;
  for (let i = 0; i < first.data.length; i += 4) {
    const differs =
      Math.abs(first.data[i] - second.data[i]) > threshold ||
      Math.abs(first.data[i + 1] - second.data[i + 1]) > threshold ||
      Math.abs(first.data[i + 2] - second.data[i + 2]) > threshold;
    if (!differs) continue;
    pixels++;
    const x = (i / 4) % first.width;
    const y = Math.floor(i / 4 / first.width);
    box = box
      ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
      : { left: x, top: y, right: x, bottom: y };
  }
  return { pixels, box };
}`;
