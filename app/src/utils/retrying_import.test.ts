import { retryingImport } from './retrying_import';

describe('retryingImport', () => {
  it('asks again after a failed load, shares a load under way, and keeps a loaded module', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve({ name: 'settings' })];
    const importer = jest.fn(() => answers.shift()!);
    const script = retryingImport(importer);

    await expect(script.load()).rejects.toThrow('offline');
    expect(script.current()).toBeUndefined();

    const [first, second] = [script.load(), script.load()];
    expect(await first).toEqual({ name: 'settings' });
    expect(await second).toBe(await first);
    expect(await script.load()).toBe(await first);
    expect(script.current()).toBe(await first);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
