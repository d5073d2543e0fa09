import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { App } from './src/app/App';
import { startAppShell } from './src/app/appShell';
import { startEarly } from './src/app/earlyStart';
import { initTexts } from './src/locales';

// Before anything is drawn: keep the splash up, choose the text table, start the font load and
// the version read that the start-up preparation will wait for, register the root.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
startAppShell(initTexts());
startEarly();
registerRootComponent(App);
