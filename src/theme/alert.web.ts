import { enqueueDialog, type ShowAlert } from './dialogBus';

/** An alert with buttons, drawn by DialogHost: RN's Alert is a no-op on the web. */
export const showAlert: ShowAlert = (title, message, buttons, options) => {
  enqueueDialog({
    kind: 'alert',
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    options: options ?? {},
  });
};
