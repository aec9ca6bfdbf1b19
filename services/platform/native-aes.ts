// The phone's expo-crypto runs AES in its native module, always there.
export function hasNativeAes(): boolean {
  return true;
}
