import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../state/session';
import { DialogHost, ToastHost } from '../theme';
import { AppContent } from './AppContent';

/** The root component: action sheets, the session, the app; toasts and dialogs over all. */
export function App() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        {/* The library's own sheet on every platform, so each draws in the app's fonts. */}
        <ActionSheetProvider useCustomActionSheet>
          <View style={styles.root}>
            <AuthProvider>
              <AppContent />
            </AuthProvider>
            <DialogHost />
            <ToastHost />
          </View>
        </ActionSheetProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export default App;

const styles = StyleSheet.create({ root: { flex: 1 } });
