import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DialogHost } from './dialog_host';
import { Utils } from '../../utils/utils';
import { setFakeOs } from '../../../test/fakes/os';
import { setFakeSafeAreaInsets } from '../../../test/fakes/screen_metrics';
import { setWindow } from '../../../test/window';

beforeEach(() => {
  // Factors 1.5 (width and height); font tokens are read at 1.5 for this whole file.
  setWindow(540, 960);
  setFakeSafeAreaInsets({});
});
afterEach(() => jest.restoreAllMocks());

function flat(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as object) as Record<string, unknown>;
}

/** Opens the confirmation; the answer is wrapped so that awaiting the opening does not await it. */
async function ask(title?: string): Promise<{ answer: Promise<boolean> }> {
  render(<DialogHost />);
  const answer = Utils.showConfirmDialog(title === undefined ? {} : { title });
  await screen.findByText('Confirm');
  return { answer };
}

describe.each(['android', 'ios', 'web'] as const)('confirmation on %s', (os) => {
  beforeEach(() => setFakeOs(os));

  it('shows the default title and answers true for "Confirm", closing itself', async () => {
    const { answer } = await ask();
    expect(screen.getByText('Are you sure to delete this item?')).toBeTruthy();
    fireEvent.press(screen.getByText('Confirm'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  it('answers false for "Cancel"', async () => {
    const { answer } = await ask('Delete all chat history?');
    expect(screen.getByText('Delete all chat history?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Cancel')).toBeNull();
  });

  it('answers false when closed by a tap outside', async () => {
    const { answer } = await ask();
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  it('answers false when closed by back or Escape', async () => {
    const { answer } = await ask();
    act(() => screen.UNSAFE_getByType(require('react-native').Modal).props.onRequestClose());
    await expect(answer).resolves.toBe(false);
  });
});

describe('Android look', () => {
  beforeEach(() => setFakeOs('android'));

  it('is a centred dark card with the title above "Cancel" left and "Confirm" right', async () => {
    await ask('Delete?');
    const row = screen.getByTestId('ok-cancel-buttons');
    const [left, right] = row.children as { props: object }[];
    expect(within(left as never).getByText('Cancel')).toBeTruthy();
    expect(within(right as never).getByText('Confirm')).toBeTruthy();
    expect(flat(left as never)).toMatchObject({ flex: 1 });
    expect(flat(right as never)).toMatchObject({ flex: 1 });

    const title = screen.getByText('Delete?');
    expect(flat(title)).toMatchObject({ fontSize: 24, paddingTop: 18, textAlign: 'center' });
    expect(flat(screen.getByText('Confirm'))).toMatchObject({
      color: '#FF8A80',
      fontSize: 14,
      fontWeight: '500',
    });

    expect(flat(screen.getByTestId('ok-cancel-card'))).toMatchObject({
      width: 457.5,
      borderRadius: 12,
      backgroundColor: '#2B2C34',
    });
  });
});

describe('iOS look', () => {
  beforeEach(() => setFakeOs('ios'));

  it('puts "Confirm" in the group under the title and "Cancel" in its own box below', async () => {
    setFakeSafeAreaInsets({ top: 47, bottom: 34 });
    await ask('Delete?');
    const group = screen.getByTestId('ok-cancel-group');
    expect(within(group).getByText('Delete?')).toBeTruthy();
    expect(within(group).getByText('Confirm')).toBeTruthy();
    expect(within(group).queryByText('Cancel')).toBeNull();

    const sheet = screen.getByTestId('ok-cancel-sheet');
    const order = (sheet.children as { props: { testID?: string } }[]).map(
      (c) => c.props.testID ?? '',
    );
    expect(order[0]).toBe('ok-cancel-group');
    expect(within(sheet.children[2] as never).getByText('Cancel')).toBeTruthy();

    // Clear of the bottom inset, not the top one; at most a third of the screen high.
    const surface = flat(screen.getByTestId('ok-cancel-surface'));
    expect(surface).toMatchObject({ paddingBottom: 34 });
    expect(surface.paddingTop).toBeUndefined();
    expect(flat(sheet)).toMatchObject({ maxHeight: 270, marginLeft: 15, marginBottom: 9 });
    expect(flat(screen.getByText('Delete?'))).toMatchObject({ fontSize: 21, color: '#CCCCCC' });
    expect(flat(screen.getByText('Cancel'))).toMatchObject({ fontSize: 24, color: '#CCCCCC' });
  });

  it('answers false when the sheet is dragged down, and stays for a small nudge', async () => {
    const { answer } = await ask();
    const sheet = screen.getByTestId('modal-sheet');
    const drag = (toY: number, ms: number) => {
      fireEvent(sheet, 'startShouldSetResponderCapture', {
        nativeEvent: { pageY: 600, timestamp: 1000 },
      });
      fireEvent(sheet, 'responderMove', { nativeEvent: { pageY: toY, timestamp: 1000 + ms } });
      fireEvent(sheet, 'responderRelease', { nativeEvent: {} });
    };
    drag(610, 200);
    expect(screen.getByText('Confirm')).toBeTruthy();
    drag(800, 300);
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Confirm')).toBeNull();
  });
});
