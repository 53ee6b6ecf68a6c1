import React from 'react';
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';

import { eventBus, useEventBus } from './event_bus';
import { EbInitConfig } from '../bean/eb_init_config';
import { EbUpdateUser } from '../bean/eb_update_user';
import { captureLogs } from '../../test/logs';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('eventBus', () => {
  it('delivers after the publishing step, in subscription order and publishing order, by type', async () => {
    const seen: string[] = [];
    const offs = [
      eventBus.on(EbInitConfig, () => seen.push('a:config')),
      eventBus.on(EbUpdateUser, () => seen.push('b:user')),
      eventBus.on(EbInitConfig, () => seen.push('c:config')),
    ];
    eventBus.fire(new EbInitConfig());
    eventBus.fire(new EbUpdateUser());
    seen.push('after fire');
    await flush();
    expect(seen).toEqual(['after fire', 'a:config', 'c:config', 'b:user']);
    offs.forEach((off) => off());
  });

  it('skips a handler that unsubscribed before delivery and survives a failing handler', async () => {
    const logs = captureLogs();
    const calls: string[] = [];
    const offEarly = eventBus.on(EbUpdateUser, () => calls.push('early'));
    const offFailing = eventBus.on(EbUpdateUser, () => {
      throw new Error('boom');
    });
    const offLate = eventBus.on(EbUpdateUser, () => calls.push('late'));
    eventBus.fire(new EbUpdateUser());
    offEarly();
    await flush();
    expect(calls).toEqual(['late']);
    expect(logs).toEqual([
      { level: 'error', tag: 'event_bus', message: 'event handler failed: Error: boom' },
    ]);
    offFailing();
    offLate();
  });

  it('drops an event nobody listened to when it was published', async () => {
    eventBus.fire(new EbInitConfig());
    const calls: number[] = [];
    const off = eventBus.on(EbInitConfig, () => calls.push(1));
    await flush();
    expect(calls).toEqual([]);
    off();
  });
});

describe('useEventBus', () => {
  function Listener({ label, onEvent }: { label: string; onEvent: (label: string) => void }) {
    useEventBus(EbInitConfig, () => onEvent(label));
    return <Text>{label}</Text>;
  }

  it('calls the latest handler while mounted and none after unmount', async () => {
    const onEvent = jest.fn();
    const screen = render(<Listener label="first" onEvent={onEvent} />);
    screen.rerender(<Listener label="second" onEvent={onEvent} />);
    await act(async () => {
      eventBus.fire(new EbInitConfig());
      await flush();
    });
    expect(onEvent.mock.calls).toEqual([['second']]);

    // Published while open, delivered after the screen closed.
    eventBus.fire(new EbInitConfig());
    screen.unmount();
    await flush();
    expect(onEvent).toHaveBeenCalledTimes(1);
  });
});
