import { eventBus } from './event_bus';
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
