export interface CompressOptions {
  /** The picture is scaled down, never up, until one side reaches its minimum. */
  minWidth: number;
  minHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The scale that brings a picture down to its minimum size on one side; 1 when it is smaller. */
export function scaleToMinimum(width: number, height: number, options: CompressOptions): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(options.minWidth / width, options.minHeight / height));
}
