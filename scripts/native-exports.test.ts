/*
 * Feeds missingWarnings sample bundler output and checks which lines come back. A line counts when
 * missing-file wording meets a warning mark, or when it says "unable to resolve" even without one.
 * The two negative tests each supply just one half of the first rule.
 */
import { missingWarnings } from './native-exports';

describe('missingWarnings', () => {
  test.each<[string, string]>([
    [
      'an import Metro cannot resolve',
      'Error: Unable to resolve module ../../assets/images/not-there.png from /app/src/theme/showToast.android.ts: ',
    ],
    ['a warned missing module', ' WARN  Module ./optional could not be found, bundling on'],
    ['a warned missing asset', 'warning: Asset not found: /app/assets/images/gone@2x.png'],
    ['a warning sign with a missing file', '⚠️ No such file: assets/fonts/Pretendard-Bold.otf'],
  ])('reports %s', (_label, line) => {
    // The sample sits between two harmless lines, so an exact match also shows that neither is
    // picked up. Results come back trimmed, which matters for the WARN case with its leading
    // space.
    expect(missingWarnings(`Starting Metro Bundler\n${line}\nExported: /tmp/x`)).toEqual([
      line.trim(),
    ]);
  });

  test('a clean export says nothing, even of assets named like a problem', () => {
    // missing-photo.png matches the missing-file wording, but its line has no warning mark.
    const clean = [
      'Using src/app as the root directory for Expo Router.',
      'Starting Metro Bundler',
      'Android Bundled 16405ms index.ts (1178 modules)',
      '› Assets (85):',
      'assets/images/emptyProfile.png (3 variations | 2.7KB)',
      'assets/images/missing-photo.png (3 variations | 1KB)',
      'node_modules/@react-navigation/elements/lib/module/assets/back-icon.png (4 variations | 152B)',
      '› android bundles (1):',
      '_expo/static/js/android/index-3345f9d96222c19e8ac71e04c7068cb8.hbc (2.9MB)',
      'Exported: /tmp/plimbook-native-1/android',
    ].join('\n');
    expect(missingWarnings(clean)).toEqual([]);
  });

  test('a warning about something else is not a missing module', () => {
    expect(missingWarnings('WARN  Attempted to import the module "x" twice')).toEqual([]);
  });
});
