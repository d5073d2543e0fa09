// The form of this cloud's push tokens, for the rules on the user document.
export const PUSH_TOKEN_RE = /^CloudPushToken\[[A-Za-z0-9_-]{32}\]$/;

/**
 * Texts that look like this cloud's tokens, in any letter case and with blanks around: each
 * must be a token this cloud issued, exactly. Anything else is a token of another push service.
 */
export const looksLikeCloudPushToken = (v: unknown): v is string =>
  typeof v === 'string' && /^\s*cloudpushtoken\s*\[/i.test(v);
