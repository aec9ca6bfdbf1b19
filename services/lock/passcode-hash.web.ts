// The passcode's hash in the browser: the page's own PBKDF2-HMAC-SHA256 at OWASP's 600 000
// iterations, over a salt from the page's own random source. Native code runs it in a fraction of
// a second, and neither a hashing library nor the shared crypto seam (which the sync's chunk
// loads) joins the scripts a page loads to start.
import {
  DAMAGED_PASSCODE_MESSAGE,
  fromHex,
  HASH_LENGTH,
  SALT_LENGTH,
  sameBytes,
  toHex,
  type OnProgress,
  type PasscodeRecord,
  type Pbkdf2Cost,
} from './passcode-record';

export const PASSCODE_COST: Readonly<Pbkdf2Cost> = { iterations: 600_000 };

// Pages served over plain http from another machine have no WebCrypto.
const NO_WEBCRYPTO_MESSAGE = '此页面无法安全地保存密码，请通过 https 打开';

const encoder = new TextEncoder();

function webCrypto(): Crypto {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) throw new Error(NO_WEBCRYPTO_MESSAGE);
  return crypto;
}

async function derive(passcode: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const { subtle } = webCrypto();
  const key = await subtle.importKey('raw', encoder.encode(passcode), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_LENGTH * 8,
  );
  return new Uint8Array(bits);
}

export async function makePasscodeRecord(
  passcode: string,
  cost: Pbkdf2Cost = PASSCODE_COST,
  onProgress?: OnProgress,
): Promise<PasscodeRecord> {
  const salt = webCrypto().getRandomValues(new Uint8Array(SALT_LENGTH));
  const hash = await derive(passcode, salt, cost.iterations);
  onProgress?.(1);
  return {
    version: 1,
    kdf: 'pbkdf2-sha256',
    iterations: cost.iterations,
    salt: toHex(salt),
    hash: toHex(hash),
  };
}

export async function passcodeMatches(
  record: PasscodeRecord,
  passcode: string,
  onProgress?: OnProgress,
): Promise<boolean> {
  if (record.kdf !== 'pbkdf2-sha256') throw new Error(DAMAGED_PASSCODE_MESSAGE);
  const hash = await derive(passcode, fromHex(record.salt), record.iterations);
  onProgress?.(1);
  return sameBytes(hash, fromHex(record.hash));
}
