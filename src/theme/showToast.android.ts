import { ToastAndroid } from 'react-native';

/** The system's short toast. */
export function showToast(text: string): void {
  ToastAndroid.show(text, ToastAndroid.SHORT);
}
