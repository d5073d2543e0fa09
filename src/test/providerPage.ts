// The Google sign-in against a test cloud: the system browser is the only stand-in, answering
// as the local provider page does. Use from a test file:
//   jest.mock('expo-web-browser', () => jest.requireActual('<this file>').webBrowserModule());
//   jest.mock('<app/config>', () => jest.requireActual('<this file>').configModule());
//   providerDiscoveryPerFile(holder);
import type * as WebBrowserModule from 'expo-web-browser';

import type { TestCloudHolder } from './cloud';

const DISCOVERY_KEY = '__discoveryUrl';
type DiscoveryGlobal = { [DISCOVERY_KEY]?: string };

/** The browser module with nothing pending to complete and a browser that a test drives. */
export function webBrowserModule() {
  return {
    maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'no session' })),
    openAuthSessionAsync: jest.fn(),
    dismissAuthSession: jest.fn(),
  };
}

/**
 * The app's settings with the provider discovery following the test cloud. (An object literal
 * with a getter would be flattened by the spread helper, so the getter is defined on the copy.)
 */
export function configModule() {
  const actual = jest.requireActual('../app/config');
  const config = { ...actual.config };
  Object.defineProperty(config, 'authDiscoveryUrl', {
    get: (): string =>
      (globalThis as DiscoveryGlobal)[DISCOVERY_KEY] ?? actual.config.authDiscoveryUrl,
  });
  return { ...actual, config };
}

/** Points the sign-in's provider discovery at the test cloud. Call at the top of a file. */
export function providerDiscoveryPerFile(holder: TestCloudHolder): void {
  beforeAll(() => {
    (globalThis as DiscoveryGlobal)[DISCOVERY_KEY] =
      `${holder.cloud.url}/.well-known/openid-configuration`;
  });
}

/** The mocked system browser that the sign-in prompt opens. */
export function systemBrowser(): jest.Mock {
  const browser: typeof WebBrowserModule = jest.requireMock('expo-web-browser');
  return browser.openAuthSessionAsync as jest.Mock;
}

export type Person = { email: string; name: string };

/** The provider page: the person signs in (a token for the requested client), or closes it. */
export function browserAnswers(holder: TestCloudHolder, person: Person | 'cancel'): void {
  systemBrowser().mockImplementation(async (startUrl: string, returnUrl: string) => {
    if (person === 'cancel') return { type: 'cancel' };
    const start = new URL(startUrl);
    expect(`${start.origin}${start.pathname}`).toBe(`${holder.cloud.url}/oauth/authorize`);
    expect(start.searchParams.get('response_type')).toBe('id_token');
    expect(start.searchParams.get('nonce')).toBeTruthy();
    const idToken = await holder.cloud.idToken({
      ...person,
      audience: start.searchParams.get('client_id') ?? '',
    });
    return {
      type: 'success',
      url: `${returnUrl}#id_token=${idToken}&state=${start.searchParams.get('state')}`,
    };
  });
}
