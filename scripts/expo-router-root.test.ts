// The Expo CLI works out a router root for every bundle whether or not Expo Router is used, and
// says "Using src/app as the root directory for Expo Router." when it finds src/app by its
// convention. The app config names the root, so builds stay quiet about a router they lack.
import path from 'node:path';

import { getConfig } from 'expo/config';

const root = path.resolve(__dirname, '..');

interface RouterModule {
  getRouterDirectoryModuleIdWithManifest(projectRoot: string, exp: object): string;
}

test('the CLI finds the router root in the app config and prints nothing about it', () => {
  const cli = path.dirname(require.resolve('expo/package.json'));
  const router = jest.requireActual<RouterModule>(
    require.resolve('@expo/cli/build/src/start/server/metro/router', { paths: [cli] }),
  );
  const said = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
    expect(router.getRouterDirectoryModuleIdWithManifest(root, exp)).toBe('src/app');
    expect(said).not.toHaveBeenCalled();
    // Without the setting the same call guesses, and says so: this is the message builds printed.
    router.getRouterDirectoryModuleIdWithManifest(root, { ...exp, extra: {} });
    expect(said.mock.calls.flat().join('\n')).toContain('as the root directory for Expo Router');
  } finally {
    said.mockRestore();
  }
});
