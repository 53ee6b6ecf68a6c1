import React from 'react';
import { ScrollView } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { LanBean } from '../../bean/lan_bean';
import { SafeAreaProvider } from '../../platform/screen_metrics';
import { Preferences } from '../../utils/preferences';
import { Utils } from '../../utils/utils';
import { captureLogs } from '../../../test/logs';
import { testMetrics } from '../../../test/render';
import { setWindow } from '../../../test/window';
import { DialogHost } from './dialog_host';

const ukrainian = '{"text":"Ukrainian","code":"uk","id":"633c17ed746d4421d9656837"}';
const japanese = '{"text":"Japanese","code":"ja","id":"607adc3d6f8fe5000c1e637b"}';

// On the 360-wide design frame a row moves the list by 20 + 2 × 15.
const rowStep = 50;

beforeEach(() => {
  // Microtasks stay real: the host reports a closing on one.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  jest.clearAllMocks();
  setWindow(360, 640);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Opens the sheet and lets it show; `answer` is the picker's promise. */
async function openPicker(): Promise<{ answer: Promise<LanBean | undefined> }> {
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <DialogHost />
    </SafeAreaProvider>,
  );
  let answer: Promise<LanBean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    answer = Utils.showLanDialog();
    jest.advanceTimersByTime(0);
  });
  return { answer };
}

function rows() {
  return within(screen.getByTestId('language-list')).getAllByRole('radio');
}

function markedRows(): string[] {
  return rows()
    .filter((row) => row.props.accessibilityState?.checked)
    .map((row) => row.props.accessibilityLabel);
}

function scrollCalls(): number[] {
  const list = screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: jest.Mock };
  return list.scrollTo.mock.calls.map(([options]: [{ y: number }]) => options.y);
}

/** Gives the list (and, when given, each row) its drawn sizes, as a device reports them. */
function layOutList(viewport: number, content: number, drawnRow?: number) {
  const list = screen.getByTestId('language-list');
  fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: viewport } },
  });
  fireEvent(list, 'contentSizeChange', 360, content);
  if (drawnRow === undefined) return;
  rows().forEach((row, i) =>
    fireEvent(row, 'layout', {
      nativeEvent: { layout: { x: 0, y: i * drawnRow, width: 360, height: drawnRow } },
    }),
  );
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('Utils.showLanDialog', () => {
  it('on first use marks English; choosing Japanese stores it before the caller resumes', async () => {
    const { answer } = await openPicker();
    expect(rows()).toHaveLength(24);
    expect(markedRows()).toEqual(['English']);
    expect(within(screen.getByLabelText('English')).getByTestId('language-mark')).toBeTruthy();
    expect(screen.getAllByTestId('language-mark')).toHaveLength(1);
    // For a screen reader: a group of radio buttons, the chosen language the checked one.
    expect(screen.getByLabelText('Answer language').props.role).toBe('radiogroup');
    expect(screen.getByRole('radio', { name: 'English', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Greek', checked: false })).toBeTruthy();

    const seenOnResume = answer.then((language) => ({
      language,
      stored: Preferences.getString('lan'),
    }));
    await act(async () => fireEvent.press(screen.getByText('Japanese')));
    const { language, stored } = await seenOnResume;

    expect(language?.code).toBe('ja');
    expect(stored).toBe(japanese);
    expect(screen.queryByText('Japanese')).toBeNull();
  });

  it.each([
    // where the list comes to rest for the chosen row and the list's drawn heights
    { name: 'Ukrainian', stored: ukrainian, viewport: 400, content: 5000, rest: 23 * rowStep },
    { name: 'Ukrainian', stored: ukrainian, viewport: 426, content: 1224, rest: 1224 - 426 },
    { name: 'Japanese', stored: japanese, viewport: 426, content: 1224, rest: 12 * rowStep },
    // Rows drawn a little shorter than the step: the chosen row still comes to the top.
    { name: 'Japanese', stored: japanese, viewport: 426, content: 1128, drawnRow: 47, rest: 564 },
  ])(
    'reopened after $name, glides linearly to $rest from 500 ms to 1 s (content $content)',
    async ({ name, stored, viewport, content, drawnRow, rest }) => {
      void Preferences.setString('lan', stored);
      await openPicker();
      expect(markedRows()).toEqual([name]);
      layOutList(viewport, content, drawnRow);

      await advance(499);
      expect(scrollCalls().filter((y) => y > 0)).toEqual([]);

      await advance(126); // a quarter of the glide
      expect(scrollCalls().at(-1)).toBeCloseTo(rest / 4, -1);

      await advance(425);
      expect(scrollCalls().at(-1)).toBeCloseTo(rest);
      expect(Math.max(...scrollCalls())).toBeCloseTo(rest);
    },
  );

  it('marks nothing and stays at the top for a stored language it does not offer', async () => {
    void Preferences.setString('lan', '{"text":"Klingon","code":"tlh","id":"x"}');
    await openPicker();
    layOutList(426, 1224);
    await advance(1500);
    expect(markedRows()).toEqual([]);
    expect(scrollCalls().filter((y) => y !== 0)).toEqual([]);
  });

  it('reads an unreadable stored value as English and says so in the log', async () => {
    const logs = captureLogs();
    void Preferences.setString('lan', '{not json');
    await openPicker();
    expect(markedRows()).toEqual(['English']);
    expect(logs.map((r) => r.message)).toEqual([
      expect.stringMatching(/^failed to read lan: SyntaxError/),
    ]);
  });

  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Dismiss'))],
    [
      'the back action or Escape',
      () => fireEvent(screen.UNSAFE_getByProps({ visible: true }), 'requestClose'),
    ],
  ])('closed by %s gives no language and leaves "lan" alone', async (_way, close) => {
    void Preferences.setString('lan', ukrainian);
    const { answer } = await openPicker();
    await act(async () => close());
    await expect(answer).resolves.toBeUndefined();
    expect(Preferences.getString('lan')).toBe(ukrainian);
    expect(screen.queryByText('Ukrainian')).toBeNull();
  });
});
