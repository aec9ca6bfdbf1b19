// The browser's own fetch already reads a body as it arrives.
export const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
