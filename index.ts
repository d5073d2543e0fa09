import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { App } from './src/app/App';
import { startAppShell } from './src/app/appShell';
import { initTexts } from './src/locales';

// Before anything is drawn: keep the splash up, choose the text table, register the root.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
startAppShell(initTexts());
registerRootComponent(App);
