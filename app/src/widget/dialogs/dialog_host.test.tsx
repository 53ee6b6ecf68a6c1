import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost, showModal, useCloseModal } from './dialog_host';
import { Utils } from '../../utils/utils';
import { renderWithHosts } from '../../../test/render';

function Picker({ onPick }: { onPick: (v: string) => void }) {
  const close = useCloseModal();
  return (
    <Pressable
      onPress={() => {
        close?.();
        onPick('ja');
      }}
    >
      <Text>Japanese</Text>
    </Pressable>
  );
}

const flushed = () => act(() => Promise.resolve());

describe('DialogHost', () => {
  it('shows one modal at a time, the next once the first has closed', async () => {
    render(<DialogHost />);
    const first = jest.fn();
    act(() => {
      showModal({ variant: 'dialog', render: () => <Text>first</Text>, onClosed: first });
      showModal({ variant: 'sheet', render: () => <Text>second</Text> });
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await flushed();
    expect(first).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('lets sheet content close itself and answer before the closing is reported', async () => {
    render(<DialogHost />);
    const events: string[] = [];
    act(() => {
      showModal({
        variant: 'sheet',
        render: () => <Picker onPick={(v) => events.push(`picked ${v}`)} />,
        onClosed: () => events.push('closed'),
      });
    });
    fireEvent.press(screen.getByText('Japanese'));
    await flushed();
    expect(events).toEqual(['picked ja', 'closed']);
    expect(screen.queryByText('Japanese')).toBeNull();
  });

  it('reports a closing once however often it is closed', async () => {
    render(<DialogHost />);
    const closed = jest.fn();
    let handle: { close(): void } = { close: () => undefined };
    act(() => {
      handle = showModal({ variant: 'dialog', render: () => <Text>x</Text>, onClosed: closed });
    });
    act(() => {
      handle.close();
      handle.close();
    });
    await flushed();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('closes what is left when the host goes away, so no caller waits for ever', async () => {
    const { unmount } = render(<DialogHost />);
    const closed = jest.fn();
    act(() => {
      showModal({ variant: 'dialog', render: () => <Text>x</Text>, onClosed: closed });
    });
    unmount();
    await Promise.resolve();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('is among the hosts the app root draws, above the screen', async () => {
    renderWithHosts(<Text>the screen</Text>);
    const answer = Utils.showConfirmDialog({ title: 'Delete?' });
    fireEvent.press(await screen.findByText('Confirm'));
    await expect(answer).resolves.toBe(true);
    expect(screen.getByText('the screen')).toBeTruthy();
  });
});
