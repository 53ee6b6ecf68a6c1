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
