import * as SplashScreen from 'expo-splash-screen';

/** Takes the start-up splash away once the app has drawn its first layout. */
export async function hideSplash(): Promise<void> {
  await SplashScreen.hideAsync().catch(() => undefined);
}
