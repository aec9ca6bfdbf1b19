// The passcode hash's cost on the phone. Hermes runs scrypt without a JIT, where OWASP's 2^17
// takes half a minute: an unlock must take about a second. The record sits in the Keystore-sealed
// secure store and the wrong-try wait stands against guessing on the phone, while no cost a phone
// can pay would stop an offline guess of a 4 to 6 digit code anyway.
export type ScryptCost = { N: number; r: number; p: number };

export const PASSCODE_COST: Readonly<ScryptCost> = { N: 2 ** 11, r: 8, p: 1 };
