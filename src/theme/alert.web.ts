import { enqueueDialog, type AlertButton, type AlertOptions } from './dialogBus';

/** An alert with buttons (Alert.alert's shape), drawn by DialogHost: RN's Alert is a no-op on the web. */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  enqueueDialog({
    kind: 'alert',
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    options: options ?? {},
  });
}
