// The form of this cloud's push tokens, for the rules on the user document.
export const PUSH_TOKEN_RE = /^CloudPushToken\[[A-Za-z0-9_-]{32}\]$/;

/** Texts of this cloud's token form; anything else is a token of another push service. */
export const looksLikeCloudPushToken = (v: unknown): v is string =>
  typeof v === 'string' && v.startsWith('CloudPushToken[');
