// Identity's deployment settings, read from the environment.
//
// Settings (environment, none secret; the signing key comes from the cloud's settings):
//   CLOUD_GOOGLE_CLIENT_IDS, CLOUD_APPLE_CLIENT_IDS   accepted client ids (comma lists)
//   CLOUD_REDIRECT_SCHEMES    app URL schemes that may receive a token (default plimbook, com.plimbook.app)
//   CLOUD_REDIRECT_PREFIXES   further redirect URI prefixes, e.g. an Expo dev URL exp://192.168.1.5:8081
//   CLOUD_GOOGLE_ISSUERS + CLOUD_GOOGLE_JWKS_URL, CLOUD_APPLE_ISSUERS + CLOUD_APPLE_JWKS_URL
//                             the real provider's issuers and key set (hosted deployment);
//                             either one turns the local page off
import type { ProviderId } from './tokens';

export interface IdentitySettings {
  /** Accepted audiences (client ids) per provider kind. */
  clientIds: Record<ProviderId, string[]>;
  /** URL schemes of the native app that may receive a redirect (e.g. "plimbook"). */
  redirectSchemes: string[];
  /** Further exact redirect URI prefixes, e.g. an Expo dev URL "exp://192.168.1.5:8081". */
  redirectPrefixes: string[];
  /** The real provider's issuers and key set, when the app signs in with it (hosted deployment). */
  external: Record<ProviderId, { issuers: string[]; jwksUrl: string } | null>;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Deployment settings of identity, read from the environment (none is a secret). */
export function identitySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): IdentitySettings {
  return {
    clientIds: {
      'google.com': list(env.CLOUD_GOOGLE_CLIENT_IDS, [
        'plimbook-local-web',
        'plimbook-local-android',
        'plimbook-local-ios',
      ]),
      'apple.com': list(env.CLOUD_APPLE_CLIENT_IDS, ['plimbook-local-apple', 'com.plimbook.app']),
    },
    redirectSchemes: list(env.CLOUD_REDIRECT_SCHEMES, ['plimbook', 'com.plimbook.app']).map((s) =>
      s.toLowerCase().replace(/:$/, ''),
    ),
    redirectPrefixes: list(env.CLOUD_REDIRECT_PREFIXES, []),
    external: {
      'google.com': external(env.CLOUD_GOOGLE_ISSUERS, env.CLOUD_GOOGLE_JWKS_URL, 'CLOUD_GOOGLE'),
      'apple.com': external(env.CLOUD_APPLE_ISSUERS, env.CLOUD_APPLE_JWKS_URL, 'CLOUD_APPLE'),
    },
  };
}

function external(issuers: string | undefined, jwksUrl: string | undefined, name: string) {
  if (!issuers && !jwksUrl) return null;
  if (!issuers || !jwksUrl) throw new Error(`${name}_ISSUERS and ${name}_JWKS_URL go together.`);
  try {
    new URL(jwksUrl);
  } catch {
    throw new Error(`${name}_JWKS_URL is not a URL.`);
  }
  return { issuers: list(issuers, []), jwksUrl };
}
