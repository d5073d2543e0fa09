// Identity: its settings, and the assembly of the local provider page (identity-page.ts), the
// session routes (identity-sessions.ts) and the tables (identity-store.ts).
//
// Settings (environment, none secret; the signing key comes from the cloud's settings):
//   CLOUD_GOOGLE_CLIENT_IDS, CLOUD_APPLE_CLIENT_IDS   accepted client ids (comma lists)
//   CLOUD_REDIRECT_SCHEMES    app URL schemes that may receive a token (default plimbook, com.plimbook.app)
//   CLOUD_REDIRECT_PREFIXES   further redirect URI prefixes, e.g. an Expo dev URL exp://192.168.1.5:8081
//   CLOUD_GOOGLE_ISSUERS + CLOUD_GOOGLE_JWKS_URL, CLOUD_APPLE_ISSUERS + CLOUD_APPLE_JWKS_URL
//                             the real provider's issuers and key set (hosted deployment);
//                             either one turns the local page off
import { createRemoteJWKSet } from 'jose';

import type { CloudContext } from './context';
import { mountProviderPage } from './identity-page';
import { mountSessions } from './identity-sessions';
import { createIdentityStore } from './identity-store';
import {
  loadSigningKeys,
  signIdToken,
  signingJwkFromSecret,
  type ExternalIssuer,
  type ProviderId,
  type SigningKeys,
} from './identity-tokens';

export { isAllowedRedirectUri } from './identity-page';
export type { PublicUser } from './identity-sessions';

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

export interface IdentityService {
  keys: SigningKeys;
  settings: IdentitySettings;
  issuer: string;
  /** A provider id token as the local page gives it (tests, tools). */
  issueIdToken(o: {
    email: string;
    name: string;
    provider?: ProviderId;
    audience?: string;
    nonce?: string;
    expiresIn?: number;
  }): Promise<string>;
  /** Called with the uid when an identity is deleted (other modules drop what they keep for it). */
  onDeleted: ((uid: string) => void)[];
}

const services = new WeakMap<CloudContext, IdentityService>();

export function identityOf(ctx: CloudContext): IdentityService {
  const s = services.get(ctx);
  if (!s) throw new Error('identity is not mounted');
  return s;
}

export async function mountIdentity(ctx: CloudContext): Promise<void> {
  const idSettings = identitySettingsFromEnv();
  const keys = await loadSigningKeys(signingJwkFromSecret(ctx.settings.signingKey));
  const externalIssuers: Record<ProviderId, ExternalIssuer | null> = {
    'google.com': null,
    'apple.com': null,
  };
  for (const p of ['google.com', 'apple.com'] as const) {
    const e = idSettings.external[p];
    // jose fetches the key set on first use and caches it, refetching for an unknown key id.
    if (e)
      externalIssuers[p] = { issuers: e.issuers, keys: createRemoteJWKSet(new URL(e.jwksUrl)) };
  }
  const issuer = ctx.settings.publicUrl.replace(/\/+$/, '');
  const store = createIdentityStore(ctx.db);

  const onDeleted: ((uid: string) => void)[] = [];
  const service: IdentityService = {
    keys,
    settings: idSettings,
    issuer,
    onDeleted,
    issueIdToken: (o) => {
      const provider = o.provider ?? 'google.com';
      return signIdToken(keys, {
        issuer,
        audience: o.audience ?? idSettings.clientIds[provider][0] ?? 'unconfigured',
        provider,
        email: o.email,
        name: o.name,
        nonce: o.nonce,
        expiresIn: o.expiresIn,
      });
    },
  };
  services.set(ctx, service);

  // With a real provider configured, the local page would let anyone sign in as anyone.
  const localPage = !idSettings.external['google.com'] && !idSettings.external['apple.com'];
  if (localPage) mountProviderPage(ctx, { keys, issuer, settings: idSettings, store });
  mountSessions(ctx, {
    store,
    keys,
    issuer,
    clientIds: idSettings.clientIds,
    externalIssuers,
    localTokens: localPage,
    onDeleted,
  });
}
