/** One text item per key in the device keychain; failures arrive as PlatformError. */
export interface Keychain {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
