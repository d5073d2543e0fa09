import { Alert } from 'react-native';

import type { AlertButton, AlertOptions } from './dialogBus';

/** An alert with buttons: the system's alert on phones (Alert.alert's shape). */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  Alert.alert(title, message, buttons, options);
}
