// One web page inside the app (phones: the system web view).
import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PageFrameProps {
  url: string;
  /** What the page is, for screen readers. */
  title: string;
  testID: string;
}

export function PageFrame({ url, title, testID }: PageFrameProps) {
  return (
    <WebView
      source={{ uri: url }}
      style={styles.frame}
      testID={testID}
      accessibilityLabel={title}
    />
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
