import { ChatRowLayout, estimateRowHeight, type RowMetrics } from './chat_row_layout';
import { ChatItemBean } from '../../bean/chat_item_bean';
import { manualFrames } from '../../../test/manual_frames';

// 10 characters to a line of 20; a row is at least 2 × 10 + 30 high.
const metrics: RowMetrics = {
  padding: 10,
  avatar: 30,
  textPaddingVertical: 5,
  textWidth: 100,
  lineHeight: 20,
  charWidth: 10,
  separator: 32,
};

const rows = (...contents: string[]) => contents.map((c) => new ChatItemBean(c, 'ai'));

describe('estimateRowHeight', () => {
  it.each<[string, string, number]>([
    ['an empty text: the avatar box', '', 20 + 30],
    ['one short line', 'hello', 20 + 10 + 20],
    ['a paragraph wrapped onto three lines', 'x'.repeat(25), 20 + 10 + 60],
    ['two paragraphs and a blank line', 'one\n\ntwo', 20 + 10 + 60],
    ['a trailing line break: an empty last line', 'one\n', 20 + 10 + 40],
  ])('%s', (_name, content, height) => {
    expect(estimateRowHeight(content, metrics)).toBe(height);
  });
});

describe('ChatRowLayout', () => {
  it('places rows below the header, estimated until measured, measured from then on', () => {
    const frames = manualFrames();
    const layout = new ChatRowLayout(metrics, frames.schedule);
    layout.setRows(rows('a', 'b', 'c'), 1);
    layout.onHeaderLayout(100);
    expect([0, 1, 2].map((i) => layout.getItemLayout(null, i))).toEqual([
      { index: 0, length: 50, offset: 100 },
      { index: 1, length: 50, offset: 150 },
      { index: 2, length: 50, offset: 200 },
    ]);

    const redraws = jest.fn();
    layout.revision.subscribe(redraws);
    layout.onRowLayout(0, 80);
    layout.onRowLayout(1, 50);
    expect(layout.getItemLayout(null, 2).offset).toBe(230);
    expect(layout.contentHeight).toBe(100 + 80 + 50 + 50);
    // One redraw for the frame, however many rows were measured in it.
    expect(redraws).not.toHaveBeenCalled();
    frames.run();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(layout.revision.get()).toBe(1);
  });

  it('keeps measurements when rows are appended and forgets them when the list is replaced', () => {
    const layout = new ChatRowLayout(metrics, manualFrames().schedule);
    const first = rows('a', 'b');
    layout.setRows(first, 1);
    layout.onRowLayout(0, 90);
    layout.setRows([...first, ...rows('x'.repeat(25))], 1);
    expect(layout.getItemLayout(null, 2)).toEqual({ index: 2, length: 90, offset: 140 });

    layout.setRows(rows('a', 'b'), 2);
    expect(layout.getItemLayout(null, 1).offset).toBe(50);
    expect(layout.contentHeight).toBe(100);
  });

  it('re-estimates the rows not measured yet when the width changes', () => {
    const layout = new ChatRowLayout(metrics, manualFrames().schedule);
    layout.setRows(rows('x'.repeat(20), 'x'.repeat(20)), 1);
    layout.onRowLayout(0, 70);
    layout.setMetrics({ ...metrics, textWidth: 200 });
    expect(layout.getItemLayout(null, 0).length).toBe(70);
    expect(layout.getItemLayout(null, 1).length).toBe(50);
  });

  it('keeps the measured rows around a row inserted or changed in the middle', () => {
    const layout = new ChatRowLayout(metrics, manualFrames().schedule);
    const [a, b, c] = rows('a', 'b', 'c');
    layout.setRows([a, b, c], 1);
    layout.onRowLayout(0, 70);
    layout.onRowLayout(1, 90);
    layout.onRowLayout(2, 110);
    // b is answered again (a new record) and its answer goes in right after it.
    const b2 = new ChatItemBean('b', 'user');
    const answer = new ChatItemBean('x'.repeat(25), 'ai');
    layout.setRows([a, b2, answer, c], 1);
    expect([0, 1, 2, 3].map((i) => layout.getItemLayout(null, i).length)).toEqual([
      70, 50, 90, 110,
    ]);
    expect(layout.contentHeight).toBe(70 + 50 + 90 + 110);
  });

  it('takes rows read ahead at their estimates, and estimates them afresh after a resize', async () => {
    const layout = new ChatRowLayout(metrics, manualFrames().schedule);
    const history = rows('x'.repeat(20), 'x'.repeat(40));
    await layout.readAhead(history);
    layout.setRows(history, 1);
    expect([0, 1].map((i) => layout.getItemLayout(null, i).length)).toEqual([70, 110]);

    await layout.readAhead(history);
    layout.setMetrics({ ...metrics, textWidth: 200 });
    layout.setRows(history, 2);
    expect([0, 1].map((i) => layout.getItemLayout(null, i).length)).toEqual([50, 70]);
  });

  it.each<[string, number, number]>([
    ['a window no taller than the header: none', 100, 0],
    ['a row starting at the window edge is not counted', 250, 3],
    ['a row starting just above it is', 251, 4],
    ['all of them in a tall window', 1000, 5],
  ])('counts the rows that start within a height: %s', (_name, height, count) => {
    const layout = new ChatRowLayout(metrics, manualFrames().schedule);
    layout.setRows(rows('a', 'b', 'c', 'd', 'e'), 1);
    layout.onHeaderLayout(100);
    expect(layout.rowsStartingWithin(height)).toBe(count);
  });
});
