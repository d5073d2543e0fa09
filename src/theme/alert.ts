import { Alert } from 'react-native';

import type { ShowAlert } from './dialogBus';

/** An alert with buttons: the system's alert on phones. */
export const showAlert: ShowAlert = (title, message, buttons, options) =>
  Alert.alert(title, message, buttons, options);
