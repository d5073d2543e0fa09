// The one bottom sheet: a white panel with rounded top corners at the foot of a transparent
// modal screen, over the screen that opened it. On a phone the navigator closes it with a
// downward swipe and the back key; the web fork adds what a web page needs of a dialog.
import React from 'react';
import { View } from 'react-native';

import { sheetStyles, type BottomSheetProps } from './bottomSheetLook';
import { Page, PageScroll } from './Page';

export { sheetStyles, type BottomSheetProps };

export function BottomSheet({ children, testIDs, style }: BottomSheetProps) {
  return (
    <Page testID={testIDs.screen} backgroundColor="transparent" edges={[]}>
      <PageScroll contentContainerStyle={sheetStyles.backdrop} testID={testIDs.scroll}>
        <View style={[sheetStyles.sheet, style]} testID={testIDs.sheet} accessibilityViewIsModal>
          {children}
        </View>
      </PageScroll>
    </Page>
  );
}

export default BottomSheet;
