import { hmac } from '@noble/hashes/hmac';
import { sha1 } from '@noble/hashes/legacy';
import { utf8ToBytes } from '@noble/hashes/utils';
import { base64 } from '@scure/base';

/** Base64 of the text's UTF-8 bytes. */
export function base64OfUtf8(text: string): string {
  return base64.encode(utf8ToBytes(text));
}

/** Base64 of the HMAC-SHA1 of the message's UTF-8 bytes, keyed with the key's UTF-8 bytes. */
export function hmacSha1Base64(key: string, message: string): string {
  return base64.encode(hmac(sha1, utf8ToBytes(key), utf8ToBytes(message)));
}
