// Identity: the assembly of the local provider page (provider.ts), the session routes
// (sessions.ts) and the records (store.ts); who a request acts as is caller.ts.
import { createRemoteJWKSet } from 'jose';

import type { CloudContext } from '../context';
import { mountProviderPage } from './provider';
import { mountSessions } from './sessions';
import { identitySettingsFromEnv, type IdentitySettings } from './settings';
import {
  loadSigningKeys,
  signIdToken,
  signingJwkFromSecret,
  type ExternalIssuer,
  type ProviderId,
  type SigningKeys,
} from './tokens';

export { isAllowedRedirectUri } from './provider';
export type { PublicUser } from './sessions';
export { identitySettingsFromEnv, type IdentitySettings } from './settings';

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
  onDeleted: ((uid: string) => void | Promise<void>)[];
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
  const store = ctx.store.identity;

  const onDeleted: ((uid: string) => void | Promise<void>)[] = [];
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
