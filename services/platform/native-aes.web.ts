// The browser's AES is WebCrypto, which a page not served securely does not have.
export function hasNativeAes(): boolean {
  return typeof globalThis.crypto?.subtle !== 'undefined';
}
