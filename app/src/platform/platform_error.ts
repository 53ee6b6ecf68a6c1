/** A failure reported by a device facility (device information, keychain), as opposed to our own code. */
export class PlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

/** Runs a device call and reports any failure as a PlatformError. */
export async function fromPlatform<T>(what: string, call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new PlatformError(`${what}: ${String(error)}`, { cause: error });
  }
}
