import {
  COPIED_TOAST,
  closeLoading,
  copy,
  getFeedbackItem,
  resetFeedbackForTests,
  safeInvoke,
  share,
  showLoading,
  showToast,
} from './feedback';
import { Utils } from './utils';
import { captureLogs } from '../../test/logs';
import { getFakeClipboard, refuseClipboard, resetFakeClipboard } from '../../test/fakes/clipboard';
import {
  refuseShare,
  resetFakeShare,
  setShareAvailable,
  sharedTexts,
} from '../../test/fakes/share';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  resetFeedbackForTests();
  resetFakeClipboard();
  resetFakeShare();
});

describe('the toast and the loading overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one item at a time: a toast replaces the overlay and closeLoading removes a toast too', () => {
    Utils.showLoading();
    expect(getFeedbackItem()).toMatchObject({
      kind: 'loading',
      text: 'Processing...',
      dismissOnTap: false,
    });
    Utils.showToast('Saved');
    expect(getFeedbackItem()).toMatchObject({ kind: 'toast', text: 'Saved' });
    Utils.closeLoading();
    expect(getFeedbackItem()).toBeNull();
  });

  it('removes a toast after 2 seconds, and an older toast timer never removes a newer item', () => {
    showToast('first');
    jest.advanceTimersByTime(1500);
    showToast('second');
    jest.advanceTimersByTime(1000);
    expect(getFeedbackItem()).toMatchObject({ text: 'second' });
    jest.advanceTimersByTime(999);
    expect(getFeedbackItem()).toMatchObject({ text: 'second' });
    jest.advanceTimersByTime(1);
    expect(getFeedbackItem()).toBeNull();

    showToast('about to be replaced');
    showLoading({ dismissOnTap: true });
    jest.advanceTimersByTime(5000);
    expect(getFeedbackItem()).toMatchObject({ kind: 'loading', dismissOnTap: true });
    closeLoading();
  });
});

describe('safeInvoke', () => {
  it.each([
    [
      'throws at once',
      () => {
        throw new Error('sync');
      },
      ['cat future error: Error: sync'],
    ],
    ['fails later', () => Promise.reject(new Error('async')), ['cat future error: Error: async']],
    ['succeeds', () => Promise.resolve(1), []],
  ])('logs the failure of an action that %s and returns normally', async (_name, action, lines) => {
    const logs = captureLogs();
    expect(() => safeInvoke(action)).not.toThrow();
    await flush();
    expect(logs).toEqual(lines.map((message) => ({ level: 'error', tag: 'safeInvoker', message })));
  });
});

describe('copy and share', () => {
  it('copies exactly the text, then confirms with the toast', async () => {
    copy('  two\nlines ');
    await flush();
    expect(getFakeClipboard()).toBe('  two\nlines ');
    expect(getFeedbackItem()).toMatchObject({ kind: 'toast', text: COPIED_TOAST });
  });

  it('logs a clipboard refusal and shows no toast', async () => {
    const logs = captureLogs();
    refuseClipboard(new Error('denied'));
    copy('x');
    await flush();
    expect(getFeedbackItem()).toBeNull();
    expect(logs.map((l) => [l.tag, l.message])).toEqual([
      ['safeInvoker', 'cat future error: Error: denied'],
    ]);
  });

  it('shares the text, and only logs a refusal', async () => {
    const logs = captureLogs();
    share('an answer');
    refuseShare(new Error('no share sheet'));
    share('another');
    await flush();
    expect(sharedTexts).toEqual(['an answer']);
    expect(logs.map((l) => l.message)).toEqual(['cat future error: Error: no share sheet']);
  });

  it('copies with the copy toast where there is no share sheet', async () => {
    setShareAvailable(false);
    share('an answer');
    await flush();
    expect(sharedTexts).toEqual([]);
    expect(getFakeClipboard()).toBe('an answer');
    expect(getFeedbackItem()).toMatchObject({ kind: 'toast', text: COPIED_TOAST });
  });
});
