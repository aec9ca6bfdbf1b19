// Browser stand-in for the device's secure store: sealed values in IndexedDB (the configurations,
// which hold API keys, and what an earlier version kept here before the diary had its own records).
import { runRequest, seal, SECRETS_DATABASE, unseal, type SealedValue } from './web-database';

const VALUES = 'values';

export async function getSecureItem(key: string): Promise<string | null> {
  const sealed = await runRequest<SealedValue | undefined>(
    SECRETS_DATABASE,
    VALUES,
    'readonly',
    (s) => s.get(key),
  );
  return sealed ? unseal(sealed, key) : null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  const sealed = await seal(value, key);
  await runRequest(SECRETS_DATABASE, VALUES, 'readwrite', (s) => s.put(sealed, key));
}

export async function deleteSecureItem(key: string): Promise<void> {
  await runRequest(SECRETS_DATABASE, VALUES, 'readwrite', (s) => s.delete(key));
}
