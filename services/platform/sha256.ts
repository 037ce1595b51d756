import { platformSha256 } from './sha256Impl';

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): Promise<string> {
  return platformSha256(text);
}
