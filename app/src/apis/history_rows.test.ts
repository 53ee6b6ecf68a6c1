import { historyRows } from './apis';

const record = (i: number) => ({ id: i, input: `prompt ${i}`, output: `  answer ${i}` });

describe('the rows of a history answer', () => {
  test('a long history is read in slices: work queued meanwhile runs before it is done', async () => {
    const records = Array.from({ length: 2500 }, (_, i) => record(i));
    let otherWorkRan = false;
    const reading = historyRows(records);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      otherWorkRan = true;
      channel.port1.close();
    };
    channel.port2.postMessage(null);
    const rows = await reading;
    expect(otherWorkRan).toBe(true);
    expect(rows).toHaveLength(5000);
    expect(rows[4999]).toMatchObject({ content: 'answer 2499', sender: 'ai' });
  });

  test('a slice ends by time, not count: slow records give the page its turn every few of them', async () => {
    const order: string[] = [];
    // Each record takes 2 ms to read, however fast the machine.
    const slowRecord = (i: number) => ({
      id: i,
      get input() {
        order.push('record');
        const until = performance.now() + 2;
        while (performance.now() < until);
        return `prompt ${i}`;
      },
      output: `answer ${i}`,
    });
    const channel = new MessageChannel();
    let reading = true;
    channel.port1.onmessage = () => {
      order.push('other work');
      if (reading) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
    const rows = await historyRows(Array.from({ length: 12 }, (_, i) => slowRecord(i)));
    reading = false;
    channel.port1.close();
    expect(rows).toHaveLength(24);
    const runs = order
      .join(' ')
      .split('other work')
      .map((run) => run.split('record').length - 1);
    // A slice of a few milliseconds holds at most three records of 2 ms.
    expect(Math.max(...runs)).toBeLessThanOrEqual(3);
  });

  test('keeps the order, trims answers at the start and leaves out empty sides', async () => {
    const rows = await historyRows([record(1), { id: 2, input: '', output: 'alone' }, { id: 3 }]);
    expect(rows.map((row) => [row.sender, row.content])).toEqual([
      ['user', 'prompt 1'],
      ['ai', 'answer 1'],
      ['ai', 'alone'],
    ]);
  });

  test('a record of the wrong shape fails the whole', async () => {
    await expect(historyRows([record(1), { id: 'two' }])).rejects.toThrow(/"id" must be/);
  });
});
