import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** The part of a FlatList the writer drives. */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  scrollToEnd(params?: { animated?: boolean }): void;
}

export type FrameScheduler = (callback: () => void) => () => void;

/** The next animation frame; falls back to a 16 ms timer where frames are not available. */
export const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/**
 * After a glide the list keeps its newest row in view while rows are still being measured: until
 * its size has not changed for SETTLE_MS, and for MAX_HOLD_MS at most.
 */
export const SETTLE_MS = 600;
export const MAX_HOLD_MS = 3000;

/**
 * The content area's scroll position: it tracks the offset, the content height and the viewport
 * the list reports, and glides the list to an offset linearly, then holds it at its end while the
 * virtualized rows near the end are measured (their sizes were only estimated before).
 */
export class ChatScrollController {
  private _list: ScrollableList | null = null;
  private _offset = 0;
  private _contentHeight: number | undefined;
  private _viewportHeight: number | undefined;
  private _cancelGlide: (() => void) | undefined;
  private _settleUntil = 0;
  private _holdDeadline = 0;
  private _cancelSettleFrame: (() => void) | undefined;
  private _farFromEnd = false;
  private readonly _listeners = new Set<() => void>();
  /** The row of the answer that grows now, by index; undefined while none does. */
  private _growingRow: (() => number) | undefined;
  /**
   * How the growing answer is followed: to the end until its first line reaches the top of the
   * view ("from-top"), to the end whatever its length ("end", after Jump to latest), or not.
   */
  private _follow: 'from-top' | 'end' | 'off' = 'off';
  private _rowOffset: ((index: number) => number | undefined) | undefined;
  private _cancelFollowFrame: (() => void) | undefined;

  constructor(
    private readonly _schedule: FrameScheduler = nextFrame,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The ref callback for the list. */
  readonly attach = (list: ScrollableList | null): void => {
    if (list !== null && list !== this._list) {
      // A list laid out afresh reports its own position and size.
      this.stop();
      this._offset = 0;
      this._contentHeight = undefined;
    }
    this._list = list;
    this._updateFarFromEnd();
  };

  /** True while the reader is more than a screen above the end of the list. */
  readonly isFarFromEnd = (): boolean => this._farFromEnd;

  /** Called when `isFarFromEnd` changes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get offset(): number {
    return this._offset;
  }

  /** The greatest offset the list can take; undefined until the list has reported its sizes. */
  get maxScrollExtent(): number | undefined {
    if (this._list === null) return undefined;
    if (this._contentHeight === undefined || this._viewportHeight === undefined) return undefined;
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this._offset = event.nativeEvent.contentOffset.y;
    this._updateFarFromEnd();
  };

  readonly onLayout = (event: LayoutChangeEvent): void => {
    this._viewportHeight = event.nativeEvent.layout.height;
    this._holdEnd();
    this._followLater();
    this._updateFarFromEnd();
  };

  readonly onContentSizeChange = (_width: number, height: number): void => {
    this._contentHeight = height;
    this._holdEnd();
    this._followLater();
    this._updateFarFromEnd();
  };

  /** A drag, wheel or touch by the user ends any glide, hold or following at once. */
  readonly onUserScroll = (): void => {
    this.stop();
    this._follow = 'off';
  };

  /** Where a row's top lies in the content, for following a growing answer from its start. */
  setRowOffsets(rowOffset: ((index: number) => number | undefined) | undefined): void {
    this._rowOffset = rowOffset;
  }

  /**
   * Keeps the end of the content in view as the answer in row `index()` grows, until the reader
   * scrolls or the answer's first line reaches the top of the view, where it then stays.
   */
  follow(index: () => number): void {
    this._growingRow = index;
    this._follow = 'from-top';
    this._followLater();
  }

  /** The answer stopped growing; an end that was followed stays in view while its row settles. */
  unfollow(): void {
    const extent = this.maxScrollExtent;
    const atEnd = this._follow !== 'off' && extent !== undefined && this._offset >= extent - 1;
    this._growingRow = undefined;
    this._follow = 'off';
    this._cancelFollowFrame?.();
    this._cancelFollowFrame = undefined;
    if (!atEnd) return;
    // Its last drawing, its note or its Markdown drawn whole may change the row's height.
    this._holdDeadline = this._now() + MAX_HOLD_MS;
    this._settleUntil = this._now() + SETTLE_MS;
  }

  /** "Jump to latest": to the end, and while an answer grows, its end is followed from then on. */
  jumpToLatest(durationMs: number): Promise<void> {
    if (this._growingRow) this._follow = 'end';
    return this.glideToEnd(durationMs);
  }

  /**
   * Animates the offset from where it is to `target` over `durationMs`, linearly. Completes with
   * true when the target was reached, false when the glide was stopped first.
   */
  animateTo(target: number, durationMs: number): Promise<boolean> {
    this.stop();
    const list = this._list;
    if (list === null) return Promise.resolve(false);
    const from = this._offset;
    const start = this._now();
    return new Promise((resolve) => {
      let cancelled = false;
      let cancelFrame: () => void = () => undefined;
      const step = () => {
        const progress = durationMs <= 0 ? 1 : Math.min(1, (this._now() - start) / durationMs);
        const offset = from + (target - from) * progress;
        list.scrollToOffset({ offset, animated: false });
        this._offset = offset;
        this._updateFarFromEnd();
        if (progress < 1) {
          cancelFrame = this._schedule(step);
          return;
        }
        this._cancelGlide = undefined;
        resolve(true);
      };
      this._cancelGlide = () => {
        if (cancelled) return;
        cancelled = true;
        cancelFrame();
        resolve(false);
      };
      cancelFrame = this._schedule(step);
    });
  }

  /** Glides to the list's end, then keeps the newest row in view while the rows settle. */
  async glideToEnd(durationMs: number): Promise<void> {
    const reached = await this.animateTo(this._endTarget() ?? 0, durationMs);
    if (!reached || this._list === null) return;
    this._holdDeadline = this._now() + MAX_HOLD_MS;
    this._settleUntil = this._now() + SETTLE_MS;
    this._pinToEnd();
  }

  /** Ends a running glide and the hold at the end. */
  stop(): void {
    this._cancelGlide?.();
    this._cancelGlide = undefined;
    this._settleUntil = 0;
    this._cancelSettleFrame?.();
    this._cancelSettleFrame = undefined;
  }

  private _updateFarFromEnd(): void {
    const extent = this.maxScrollExtent;
    const viewport = this._viewportHeight;
    const far = extent !== undefined && viewport !== undefined && extent - this._offset > viewport;
    if (far === this._farFromEnd) return;
    this._farFromEnd = far;
    for (const listener of [...this._listeners]) listener();
  }

  /** The end, or while an answer is followed from its start, no further than its first line. */
  private _endTarget(): number | undefined {
    const extent = this.maxScrollExtent;
    if (extent === undefined || this._follow !== 'from-top' || !this._growingRow) return extent;
    const index = this._growingRow();
    const top = index === -1 ? undefined : this._rowOffset?.(index);
    return top === undefined ? extent : Math.min(extent, top);
  }

  private _followLater(): void {
    // The hold after a glide pins this frame already.
    if (this._follow === 'off' || this._cancelFollowFrame || this._cancelSettleFrame) return;
    // After layout has applied the new size; a glide on its way gets there by itself.
    this._cancelFollowFrame = this._schedule(() => {
      this._cancelFollowFrame = undefined;
      if (this._follow !== 'off' && !this._cancelGlide) this._pinToEnd();
    });
  }

  private _pinToEnd(): void {
    const list = this._list;
    if (list === null) return;
    const extent = this._endTarget();
    // The list's own scrollToEnd trusts row positions it measured earlier, which can be stale.
    if (extent === undefined) list.scrollToEnd({ animated: false });
    else {
      list.scrollToOffset({ offset: extent, animated: false });
      this._offset = extent;
      this._updateFarFromEnd();
    }
  }

  private _holdEnd(): void {
    const now = this._now();
    if (now >= this._settleUntil) return;
    this._settleUntil = Math.min(now + SETTLE_MS, this._holdDeadline);
    if (this._cancelSettleFrame) return;
    // After layout has applied the new size.
    this._cancelSettleFrame = this._schedule(() => {
      this._cancelSettleFrame = undefined;
      if (this._now() < this._settleUntil) this._pinToEnd();
    });
  }
}
