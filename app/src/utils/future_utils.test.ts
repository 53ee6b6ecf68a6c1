/*
 * Checks that a future built from an executor starts it on a later turn, settles only once, and
 * keeps an asynchronous failure of the executor apart from the result. The executors here settle
 * through the callbacks they receive, throw directly, or return a rejected promise, and each path
 * ends differently.
 */
import { FutureUtils } from './future_utils';
import { captureLogs } from '../../test/logs';

describe('FutureUtils.createFuture', () => {
  it('runs the executor on a later turn, not during the call', async () => {
    const executor = jest.fn(({ resolve }: { resolve: (v: number) => void }) => resolve(1));
    const future = FutureUtils.createFuture<number>(executor);
    // One microtask turn is not enough to start the executor, because it is queued with setTimeout
    // and timers run after pending microtasks.
    await Promise.resolve();
    expect(executor).not.toHaveBeenCalled();
    await expect(future).resolves.toBe(1);
  });

  it.each([
    [
      'resolve then reject',
      1,
      ({ resolve, reject }: Cbs) => (resolve(1), reject(new Error('late'))),
    ],
    ['resolve twice', 1, ({ resolve }: Cbs) => (resolve(1), resolve(2))],
    [
      'resolve then throw',
      1,
      ({ resolve }: Cbs) => {
        resolve(1);
        // The throw is passed to the reject callback, which returns early because the future is
        // already settled, so 1 stands.
        throw new Error('after settling');
      },
    ],
  ])('keeps the first settlement: %s', async (_name, expected, executor) => {
    await expect(FutureUtils.createFuture<number>(executor)).resolves.toBe(expected);
  });

  it('fails with the error of reject, or of an executor that throws', async () => {
    const error = new Error('no');
    await expect(FutureUtils.createFuture(({ reject }) => (reject(error), undefined))).rejects.toBe(
      error,
    );
    await expect(
      FutureUtils.createFuture(() => {
        throw error;
      }),
    ).rejects.toBe(error);
  });

  it('ignores an asynchronous failure of the executor and still settles through the callbacks', async () => {
    const logs = captureLogs();
    const future = FutureUtils.createFuture<string>(async ({ resolve }) => {
      // The rejection below is logged first; the future stays open until this timer resolves it.
      setTimeout(() => resolve('tapped'), 5);
      throw new Error('async failure');
    });
    await expect(future).resolves.toBe('tapped');
    expect(logs.map((l) => l.message)).toEqual(['future executor failed: Error: async failure']);
  });
});

type Cbs = { resolve: (v: number) => void; reject: (e: unknown) => void };
