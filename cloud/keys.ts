// The cloud's two keys as its data directory keeps them, for the cloud and the tools beside it
// (the notifier, the seed): no server code here.

/** The file of the data directory that holds the signing key and the admin key (mode 0600). */
export const KEYS_FILE = 'keys.json';

/** A key shown in logs: enough to tell two apart, never enough to use. */
export const maskKey = (k: string): string => `${k.slice(0, 4)}…(${k.length} chars)`;
