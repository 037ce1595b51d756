// Browsers (and Node, for tests and benchmarks) hash natively.
export { webCryptoSha256 as platformSha256 } from './webCryptoSha256';
