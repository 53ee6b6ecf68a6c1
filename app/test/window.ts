import { Dimensions, type ScaledSize } from 'react-native';

/**
 * Gives the window the logical size a test needs; StyleUtils reads it afresh at every call.
 * Restored by jest.restoreAllMocks().
 */
export function setWindow(width: number, height: number, scale = 2): void {
  const size: ScaledSize = { width, height, scale, fontScale: 1 };
  jest.spyOn(Dimensions, 'get').mockImplementation(() => size);
}
