import {
  ChatScrollController,
  MAX_HOLD_MS,
  SETTLE_MS,
  type ScrollableList,
} from './chat_scroll_controller';
import { manualFrames } from '../../../test/manual_frames';

/** A list that records where it was told to go, with frames and a clock driven by the test. */
function harness() {
  let now = 0;
  const frames = manualFrames();
  const calls: string[] = [];
  const list: ScrollableList = {
    scrollToOffset: ({ offset }) => calls.push(`offset ${Math.round(offset)}`),
    scrollToEnd: () => calls.push('end'),
  };
  const controller = new ChatScrollController(frames.schedule, () => now);
  controller.attach(list);
  const sizes = (content: number, viewport: number) => {
    controller.onLayout({
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: viewport } },
    } as never);
    controller.onContentSizeChange(360, content);
  };
  /** Advances the clock by `ms` and runs the frames that were due. */
  const frame = (ms: number) => {
    now += ms;
    frames.run();
  };
  const scrolledTo = (y: number) =>
    controller.onScroll({ nativeEvent: { contentOffset: { x: 0, y } } } as never);
  return { controller, calls, sizes, frame, scrolledTo, pending: frames.pending };
}

describe('ChatScrollController', () => {
  it('glides linearly from where it is to the end, then holds the end while rows settle', async () => {
    const h = harness();
    h.sizes(2000, 500);
    h.scrolledTo(300);
    const glide = h.controller.glideToEnd(400);
    for (let i = 0; i < 5; i++) h.frame(i === 0 ? 0 : 100);
    await glide;
    expect(h.calls).toEqual([
      'offset 300',
      'offset 600',
      'offset 900',
      'offset 1200',
      'offset 1500',
      'offset 1500',
    ]);

    // Rows near the end turn out taller than estimated: the list is put back at its end.
    h.sizes(2300, 500);
    h.frame(16);
    expect(h.calls.at(-1)).toBe('offset 1800');
    expect(h.controller.offset).toBe(1800);

    // Once the size has been still for a while, later changes leave the position to the user.
    h.frame(SETTLE_MS);
    const count = h.calls.length;
    h.sizes(2600, 500);
    h.frame(16);
    expect(h.calls.length).toBe(count);
  });

  it('stops holding the end after a while even if the size keeps changing', async () => {
    const h = harness();
    h.sizes(1000, 500);
    const glide = h.controller.glideToEnd(0);
    h.frame(0);
    await glide;
    let height = 1000;
    const pinnedBefore = h.calls.length;
    for (let t = 0; t < MAX_HOLD_MS; t += 100) {
      h.sizes((height += 10), 500);
      h.frame(100);
    }
    const count = h.calls.length;
    expect(count - pinnedBefore).toBeGreaterThan(20);
    h.sizes(height + 10, 500);
    h.frame(16);
    expect(h.calls.length).toBe(count);
  });

  it('glides to 0 when the list has not reported its sizes', async () => {
    const h = harness();
    h.scrolledTo(120);
    const glide = h.controller.glideToEnd(400);
    h.frame(0);
    h.frame(400);
    await glide;
    expect(h.calls).toEqual(['offset 120', 'offset 0', 'end']);
  });

  it('stops gliding when the user scrolls', async () => {
    const h = harness();
    h.sizes(2000, 500);
    const glide = h.controller.glideToEnd(400);
    h.frame(0);
    h.frame(100);
    h.controller.onUserScroll();
    await glide;
    expect(h.pending()).toBe(0);
    expect(h.calls).toEqual(['offset 0', 'offset 375']);
  });

  it('tells when the reader is more than a screen above the end, and when back within one', () => {
    const h = harness();
    const seen: boolean[] = [];
    h.controller.subscribe(() => seen.push(h.controller.isFarFromEnd()));
    h.sizes(3000, 500);
    // At the top of 3000 with a 500 screen: 2500 above the end.
    expect(h.controller.isFarFromEnd()).toBe(true);
    h.scrolledTo(2000);
    expect(h.controller.isFarFromEnd()).toBe(false);
    h.scrolledTo(1999);
    h.scrolledTo(1990);
    expect(h.controller.isFarFromEnd()).toBe(true);
    // A new row at the end grows the distance without a scroll.
    h.scrolledTo(2500);
    h.controller.onContentSizeChange(360, 3600);
    expect(seen).toEqual([true, false, true, false, true]);
  });

  describe('following a growing answer', () => {
    // The answer's row starts 1200 down the content; the view is 500 high.
    const ANSWER_TOP = 1200;
    function following() {
      const h = harness();
      h.controller.setRowOffsets((index) => (index === 7 ? ANSWER_TOP : undefined));
      h.sizes(1300, 500);
      h.scrolledTo(800);
      h.controller.follow(() => 7);
      const grow = (content: number) => {
        h.controller.onContentSizeChange(360, content);
        h.frame(16);
      };
      return { ...h, grow };
    }

    it('keeps the end in view until the first line of the answer reaches the top', () => {
      const h = following();
      h.grow(1500);
      h.grow(1650);
      // 1700 - 500 would put the answer's first line above the view: it stops there.
      h.grow(1700);
      h.grow(2400);
      expect(h.calls).toEqual(['offset 1000', 'offset 1150', 'offset 1200', 'offset 1200']);
      expect(h.controller.offset).toBe(ANSWER_TOP);
    });

    it('stops following when the reader scrolls, and follows the end again after Jump to latest', async () => {
      const h = following();
      h.grow(1500);
      h.controller.onUserScroll();
      h.grow(1600);
      expect(h.calls).toEqual(['offset 1000']);

      const jump = h.controller.jumpToLatest(0);
      h.frame(0);
      await jump;
      // Past the answer's first line: the reader asked for the latest.
      h.grow(2400);
      expect(h.calls.slice(1)).toEqual(['offset 1100', 'offset 1100', 'offset 1900']);
    });

    it('keeps a followed end in view while the finished row settles, then leaves it alone', () => {
      const h = following();
      h.grow(1500);
      h.controller.unfollow();
      // Drawn whole, the answer's row is a little taller.
      h.grow(1530);
      h.frame(SETTLE_MS);
      h.grow(1800);
      expect(h.calls).toEqual(['offset 1000', 'offset 1030']);
      expect(h.pending()).toBe(0);
    });

    it('does not jump to the end of an answer that is read from its start', () => {
      const h = following();
      h.grow(2400);
      expect(h.controller.offset).toBe(ANSWER_TOP);
      h.controller.unfollow();
      h.grow(2420);
      expect(h.calls).toEqual(['offset 1200']);
    });
  });
});
