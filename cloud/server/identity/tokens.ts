// Signing and checking of the cloud's JWTs: provider id tokens (issued by the local provider
// page) and session tokens. Free of HTTP and storage so the checks can be tested alone.
import { createECDH, createHash, hkdfSync, randomBytes } from 'node:crypto';
import {
  SignJWT,
  decodeJwt,
  jwtVerify,
  importJWK,
  calculateJwkThumbprint,
  errors as joseErrors,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
  type CryptoKey,
} from 'jose';

export const SIGNING_ALG = 'ES256';
export const PROVIDER_IDS = ['google.com', 'apple.com'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];
export const SESSION_AUDIENCE = 'plimbook-cloud-session';
export const ID_TOKEN_TTL_SECONDS = 10 * 60;
export const SESSION_TTL_SECONDS = 60 * 60;
// Leeway for clocks of the device and the cloud; small so an expired token stays refused.
const CLOCK_TOLERANCE_SECONDS = 5;

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

export function isProviderId(v: unknown): v is ProviderId {
  return typeof v === 'string' && (PROVIDER_IDS as readonly string[]).includes(v);
}

// Order of the P-256 group: a derived scalar must lie in [1, n-1].
const P256_N = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/**
 * The cloud keeps one secret; the ES256 key of its tokens is derived from it, so the public
 * half can be published (JWKS) while the secret never leaves the settings.
 */
export function signingJwkFromSecret(secret: string): JWK {
  const ikm = Buffer.from(secret, 'utf8');
  if (ikm.length < 16) throw new Error('the signing key setting is too short');
  for (let i = 0; i < 16; i++) {
    const d = Buffer.from(hkdfSync('sha256', ikm, 'plimbook-cloud', `es256-signing-key/${i}`, 32));
    const n = BigInt(`0x${d.toString('hex')}`);
    if (n === BigInt(0) || n >= P256_N) continue;
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(d);
    const pub = ecdh.getPublicKey();
    return {
      kty: 'EC',
      crv: 'P-256',
      x: pub.subarray(1, 33).toString('base64url'),
      y: pub.subarray(33, 65).toString('base64url'),
      d: d.toString('base64url'),
    };
  }
  throw new Error('could not derive a signing key');
}

export async function loadSigningKeys(privateJwk: JWK): Promise<SigningKeys> {
  if (privateJwk.kty !== 'EC' || privateJwk.crv !== 'P-256' || !privateJwk.d) {
    throw new Error('the signing key must be a private EC P-256 JWK');
  }
  const { d: _d, ...pub } = privateJwk;
  void _d;
  const kid = await calculateJwkThumbprint(pub);
  const privateKey = (await importJWK(
    { ...privateJwk, alg: SIGNING_ALG },
    SIGNING_ALG,
  )) as CryptoKey;
  const publicKey = (await importJWK({ ...pub, alg: SIGNING_ALG }, SIGNING_ALG)) as CryptoKey;
  return { kid, privateKey, publicKey, publicJwk: { ...pub, kid, alg: SIGNING_ALG, use: 'sig' } };
}

/** Provider subject for an e-mail address: stable, not reversible to the address. */
export function subjectForEmail(email: string): string {
  return createHash('sha256')
    .update(`plimbook-local-subject:${email.trim().toLowerCase()}`)
    .digest('base64url')
    .slice(0, 24);
}

export function sha256Hex(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 28 characters of A-Za-z0-9, the uid form of the hosted identity services. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(40)) {
      // 248 = 4 * 62: drop the tail so every character is equally likely.
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}

export interface IdTokenClaims {
  issuer: string;
  audience: string;
  provider: ProviderId;
  email: string;
  name: string;
  nonce?: string;
  /** seconds; negative gives an already expired token (tests) */
  expiresIn?: number;
}

export async function signIdToken(keys: SigningKeys, c: IdTokenClaims): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const payload: JWTPayload & Record<string, unknown> = {
    email: c.email,
    // The local page takes the address as typed; it never proves the person owns it.
    email_verified: false,
    name: c.name,
    idp: c.provider,
  };
  if (c.nonce) payload.nonce = c.nonce;
  return new SignJWT(payload)
    .setProtectedHeader({ alg: SIGNING_ALG, kid: keys.kid, typ: 'JWT' })
    .setIssuer(c.issuer)
    .setAudience(c.audience)
    .setSubject(subjectForEmail(c.email))
    .setIssuedAt(now)
    .setExpirationTime(now + (c.expiresIn ?? ID_TOKEN_TTL_SECONDS))
    .sign(keys.privateKey);
}

export interface ExternalIssuer {
  issuers: string[];
  keys: JWTVerifyGetKey;
}

export interface VerifiedProviderToken {
  subject: string;
  email: string | null;
  name: string | null;
}

export class TokenError extends Error {
  /** True when the provider's keys could not be fetched: the token itself may be fine. */
  constructor(
    message: string,
    readonly unavailable = false,
  ) {
    super(message);
  }
}

function describeJoseError(e: unknown): string {
  if (e instanceof joseErrors.JWTExpired) return 'The id token has expired.';
  if (e instanceof joseErrors.JWTClaimValidationFailed) {
    if (e.claim === 'aud') return 'The id token was issued for another client.';
    if (e.claim === 'iss') return 'The id token comes from an unknown issuer.';
    return `The id token's "${e.claim}" claim is not valid.`;
  }
  if (e instanceof joseErrors.JWSSignatureVerificationFailed)
    return 'The id token signature is not valid.';
  return 'The id token is not valid.';
}

/**
 * Checks a provider id token: signature by the cloud's key, issuer, audience among the client
 * ids configured for that provider, expiry, provider kind, and the nonce when a raw nonce is
 * given (the token then carries its SHA-256, as Apple's do, or the value itself).
 */
export async function verifyProviderToken(
  keys: SigningKeys,
  opts: {
    issuer: string;
    audiences: readonly string[];
    provider: ProviderId;
    idToken: string;
    rawNonce?: string;
    /** The provider's own issuer and keys (a hosted deployment), besides the local page. */
    external?: ExternalIssuer | null;
    /** False when tokens of the local page are not taken. */
    local?: boolean;
  },
): Promise<VerifiedProviderToken> {
  if (opts.audiences.length === 0)
    throw new TokenError(`No client ids are configured for ${opts.provider}.`);
  let claimedIssuer: unknown;
  try {
    claimedIssuer = decodeJwt(opts.idToken).iss;
  } catch {
    throw new TokenError('The id token is not valid.');
  }
  const ext =
    opts.external &&
    typeof claimedIssuer === 'string' &&
    opts.external.issuers.includes(claimedIssuer)
      ? opts.external
      : null;
  if (!ext && opts.local === false)
    throw new TokenError('The id token comes from an unknown issuer.');
  let payload: JWTPayload;
  try {
    const options = {
      audience: [...opts.audiences],
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTolerance: CLOCK_TOLERANCE_SECONDS,
    };
    ({ payload } = ext
      ? await jwtVerify(opts.idToken, ext.keys, {
          ...options,
          algorithms: ['RS256', 'ES256'],
          issuer: ext.issuers,
        })
      : await jwtVerify(opts.idToken, keys.publicKey, {
          ...options,
          algorithms: [SIGNING_ALG],
          issuer: opts.issuer,
        }));
  } catch (e) {
    const generic = e instanceof joseErrors.JOSEError && e.code === 'ERR_JOSE_GENERIC';
    if (
      ext &&
      (e instanceof joseErrors.JWKSTimeout || generic || !(e instanceof joseErrors.JOSEError))
    ) {
      throw new TokenError('The sign-in provider cannot be reached to check the id token.', true);
    }
    throw new TokenError(describeJoseError(e));
  }
  // The local page signs for both kinds with one key; its tokens say which kind they are.
  if (!ext && payload.idp !== opts.provider)
    throw new TokenError(`The id token was not issued by ${opts.provider}.`);
  if (opts.rawNonce !== undefined) {
    const n = payload.nonce;
    if (typeof n !== 'string' || (n !== sha256Hex(opts.rawNonce) && n !== opts.rawNonce)) {
      throw new TokenError('The id token nonce does not match.');
    }
  }
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 255)
    throw new TokenError('The id token has no subject.');
  return {
    subject: sub,
    email: typeof payload.email === 'string' ? payload.email : null,
    name: typeof payload.name === 'string' ? payload.name : null,
  };
}

export interface SessionClaims {
  uid: string;
  sid: string;
  email: string | null;
  provider: ProviderId;
}

export async function signSessionToken(
  keys: SigningKeys,
  issuer: string,
  c: SessionClaims,
  ttlSeconds = SESSION_TTL_SECONDS,
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ttlSeconds;
  const token = await new SignJWT({ sid: c.sid, email: c.email, provider: c.provider })
    .setProtectedHeader({ alg: SIGNING_ALG, kid: keys.kid, typ: 'JWT' })
    .setIssuer(issuer)
    .setAudience(SESSION_AUDIENCE)
    .setSubject(c.uid)
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(keys.privateKey);
  return { token, expiresAt: exp * 1000 };
}

/** Returns the claims of a valid session token, or null. */
export async function verifySessionToken(
  keys: SigningKeys,
  issuer: string,
  token: string,
): Promise<SessionClaims | null> {
  try {
    const { payload } = await jwtVerify(token, keys.publicKey, {
      algorithms: [SIGNING_ALG],
      issuer,
      audience: SESSION_AUDIENCE,
      requiredClaims: ['sub', 'exp'],
      clockTolerance: CLOCK_TOLERANCE_SECONDS,
    });
    if (
      typeof payload.sub !== 'string' ||
      typeof payload.sid !== 'string' ||
      !isProviderId(payload.provider)
    )
      return null;
    return {
      uid: payload.sub,
      sid: payload.sid,
      email: typeof payload.email === 'string' ? payload.email : null,
      provider: payload.provider,
    };
  } catch {
    return null;
  }
}
