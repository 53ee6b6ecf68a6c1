/** A failure the image picker reported, with the platform's own code, message and details. */
export class PickerError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PickerError';
  }
}
