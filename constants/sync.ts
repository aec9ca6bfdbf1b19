/**
 * The secure store's item holding the sync server's address and credentials. The start-up reads
 * it to learn whether sync is set up without loading any sync code.
 */
export const SYNC_SERVER_ITEM = 'syncServer';
