// One web page inside the app on the web: a frame. The page may show itself and load its own
// files, nothing more: no scripts, forms, pop-ups or navigation of the app around it.
import React from 'react';
import { StyleSheet, View } from 'react-native';

export interface PageFrameProps {
  url: string;
  title: string;
  testID: string;
}

export function PageFrame({ url, title, testID }: PageFrameProps) {
  return (
    <View style={styles.frame} testID={`${testID}-box`}>
      <iframe
        src={url}
        title={title}
        data-testid={testID}
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        style={frameStyle}
      />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({ frame: { flex: 1 } });
