import * as ExpoCrypto from 'expo-crypto';
import { webCryptoSha256 } from './webCryptoSha256';

// Hermes has no WebCrypto, so phones hash through expo-crypto; a runtime that has it (tests) uses it.
export function platformSha256(text: string): Promise<string> {
  if (globalThis.crypto?.subtle) return webCryptoSha256(text);
  return ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: ExpoCrypto.CryptoEncoding.HEX,
  });
}
