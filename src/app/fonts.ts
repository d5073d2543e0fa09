import * as Font from 'expo-font';

import { fontFamilies } from '../theme';

/** Registers the app's two font families; resolves when both can be drawn. */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync({
    [fontFamilies.bold]: require('../../assets/fonts/Pretendard-Bold.otf'),
    [fontFamilies.medium]: require('../../assets/fonts/Pretendard-Medium.otf'),
  });
}
