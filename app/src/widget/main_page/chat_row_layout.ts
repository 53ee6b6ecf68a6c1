import type { ChatItemBean } from '../../bean/chat_item_bean';
import type { FrameScheduler } from './chat_scroll_controller';
import { nextFrame } from './chat_scroll_controller';
import { createStore, type Store } from '../../stores/store';
import { newDays } from '../../utils/chat_days';
import { eachInSlices } from '../../platform/next_task';

/** How a row is built, in logical pixels, so its height can be told before it is laid out. */
export interface RowMetrics {
  /** The row's inner margin, on every side. */
  padding: number;
  /** The avatar box's side. */
  avatar: number;
  /** The text box's inner margins, above and below. */
  textPaddingVertical: number;
  /** The width the text wraps at. */
  textWidth: number;
  lineHeight: number;
  /** The average advance of one character of the row's font. */
  charWidth: number;
  /** The height of a day separator above the first row of a day. */
  separator: number;
}

export interface ItemLayout {
  length: number;
  offset: number;
  index: number;
}

/** The height a row's text will probably take: each paragraph wrapped at the text width. */
export function estimateRowHeight(content: string, m: RowMetrics): number {
  const perLine = Math.max(1, Math.floor(m.textWidth / m.charWidth));
  let lines = 0;
  // Paragraphs found in place, not split out: a long history estimates 20,000 rows in one go.
  for (let start = 0; ;) {
    const end = content.indexOf('\n', start);
    const length = (end === -1 ? content.length : end) - start;
    lines += Math.max(1, Math.ceil(length / perLine));
    if (end === -1) break;
    start = end + 1;
  }
  const text = m.textPaddingVertical * 2 + lines * m.lineHeight;
  return m.padding * 2 + Math.max(m.avatar, text);
}

/**
 * Where every row of the conversation lies, for a list of rows of differing heights: the height
 * measured once a row has been laid out, an estimate from its text until then. With it the list
 * can place and scroll to any row, the newest included, without laying out the rows before it.
 */
export class ChatRowLayout {
  private _rows: readonly ChatItemBean[] = [];
  private _version = -1;
  private _heights: number[] = [];
  private _measured: boolean[] = [];
  /** _offsets[i]: the top of row i below the header; _offsets[n]: the rows' total height. */
  private _offsets: number[] = [0];
  private _dirtyFrom = 0;
  private _headerHeight = 0;
  /** Counts the frames in which a height changed; the list redraws its spacing on each. */
  private readonly _revision = createStore(0);
  private _cancelNotify: (() => void) | undefined;
  /** The text's estimate of rows read ahead, for the metrics now in use. */
  private _readAhead = new WeakMap<ChatItemBean, number>();

  constructor(
    private _metrics: RowMetrics,
    private readonly _schedule: FrameScheduler = nextFrame,
  ) {}

  /**
   * Takes the current rows; `version` changes when the whole list was replaced. Otherwise the rows
   * the old and new lists share at their start and end keep their heights, and only the rows in
   * between (appended, inserted or changed) are estimated afresh.
   */
  setRows(rows: readonly ChatItemBean[], version: number): void {
    if (rows === this._rows && version === this._version) return;
    const old = this._rows;
    const sameList = version === this._version;
    this._version = version;
    this._rows = rows;
    let head = 0;
    let tail = 0;
    if (sameList) {
      const shorter = Math.min(old.length, rows.length);
      while (head < shorter && old[head] === rows[head]) head++;
      while (tail < shorter - head && old[old.length - 1 - tail] === rows[rows.length - 1 - tail]) {
        tail++;
      }
    }
    const opensDay = newDays(rows, head, rows.length - tail);
    // concat, not a spread: a history can hold more rows than a call takes arguments.
    const keptEnd = this._heights.length - tail;
    this._heights = this._heights
      .slice(0, head)
      .concat(opensDay.map((opens, i) => this._estimate(head + i, opens)))
      .concat(this._heights.slice(keptEnd));
    this._measured = this._measured
      .slice(0, head)
      .concat(opensDay.map(() => false))
      .concat(this._measured.slice(keptEnd));
    this._dirtyFrom = Math.min(this._dirtyFrom, head);
  }

  /**
   * Estimates rows about to be taken, in slices that are tasks of their own, so that taking a long
   * history (setRows) does not estimate every row in the task that draws it.
   */
  readonly readAhead = (rows: readonly ChatItemBean[]): Promise<void> => {
    const metrics = this._metrics;
    const estimates = this._readAhead;
    return eachInSlices(rows, (row) => {
      if (metrics === this._metrics) estimates.set(row, estimateRowHeight(row.content, metrics));
    });
  };

  /** New sizes for the rows not measured yet (the window was resized). */
  setMetrics(metrics: RowMetrics): void {
    this._metrics = metrics;
    this._readAhead = new WeakMap();
    const opensDay = newDays(this._rows, 0, this._rows.length);
    for (let i = 0; i < this._rows.length; i++) {
      if (!this._measured[i]) this._heights[i] = this._estimate(i, opensDay[i]);
    }
    this._dirtyFrom = 0;
    this._changed();
  }

  readonly onRowLayout = (index: number, height: number): void => {
    if (index >= this._heights.length) return;
    this._measured[index] = true;
    if (Math.abs(this._heights[index] - height) < 0.5) return;
    this._heights[index] = height;
    this._dirtyFrom = Math.min(this._dirtyFrom, index);
    this._changed();
  };

  readonly onHeaderLayout = (height: number): void => {
    if (Math.abs(this._headerHeight - height) < 0.5) return;
    this._headerHeight = height;
    this._changed();
  };

  /** For the list: the row's height and its offset from the top of the content. */
  readonly getItemLayout = (_data: ArrayLike<ChatItemBean> | null | undefined, index: number) => {
    this._refresh();
    return {
      length: this._heights[index] ?? 0,
      offset:
        this._headerHeight + (this._offsets[index] ?? this._offsets[this._offsets.length - 1]),
      index,
    };
  };

  /** How many rows, from the first, start less than `height` below the content's top. */
  rowsStartingWithin(height: number): number {
    this._refresh();
    let count = 0;
    // Counted from the top: a window holds a few rows.
    while (count < this._rows.length && this._headerHeight + this._offsets[count] < height) count++;
    return count;
  }

  /** The height of the header and all rows. */
  get contentHeight(): number {
    this._refresh();
    return this._headerHeight + this._offsets[this._rows.length];
  }

  /** The store of the revision, for the list to read and follow. */
  get revision(): Store<number> {
    return this._revision;
  }

  dispose(): void {
    this._cancelNotify?.();
    this._cancelNotify = undefined;
  }

  /** Row i's estimate, with the separator it draws when it opens a new day. */
  private _estimate(i: number, opensDay: boolean): number {
    const row = this._rows[i];
    const separator = opensDay ? this._metrics.separator : 0;
    const text = this._readAhead.get(row) ?? estimateRowHeight(row.content, this._metrics);
    return text + separator;
  }

  private _refresh(): void {
    const n = this._rows.length;
    if (this._dirtyFrom > n && this._offsets.length === n + 1) return;
    const from = Math.min(this._dirtyFrom, n);
    this._offsets.length = n + 1;
    for (let i = from; i < n; i++) this._offsets[i + 1] = this._offsets[i] + this._heights[i];
    this._dirtyFrom = Number.POSITIVE_INFINITY;
  }

  private _changed(): void {
    if (this._cancelNotify) return;
    this._cancelNotify = this._schedule(() => {
      this._cancelNotify = undefined;
      this._revision.update((revision) => revision + 1);
    });
  }
}
