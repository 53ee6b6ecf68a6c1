/** A picture on the device: its absolute path and the URI the platform reads it by. */
export interface LocalFile {
  readonly path: string;
  readonly uri: string;
  /** In a browser, the file's content itself. */
  readonly blob?: Blob;
}
