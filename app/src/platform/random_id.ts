// Apart from the signing helpers, so the first screen does not carry the hash functions.
/**
 * 128 random bits as hexadecimal, unique enough to tell one prompt from another. A phone's engine
 * may have no Web Crypto; nothing secret rests on this id.
 */
export function randomId(): string {
  const bytes = new Uint8Array(16);
  if (typeof globalThis.crypto?.getRandomValues === 'function') {
    globalThis.crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
