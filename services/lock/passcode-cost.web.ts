// The passcode hash's cost in the browser: OWASP's recommended scrypt, 2^17 rounds of 1 KiB blocks
// (128 MiB), which a JIT runs in under a second.
import type { ScryptCost } from './passcode-cost';

export const PASSCODE_COST: Readonly<ScryptCost> = { N: 2 ** 17, r: 8, p: 1 };
