/*
 * Draws the first waiting dialog request in a native-looking dialog when it is a prompt, and
 * nothing otherwise. The typed text stays in the dialog's state until a button is pressed; the bus
 * then drops the request and hands that text to the button's handler, and the next request in the
 * queue comes up.
 */
import { useState } from 'react';
import Dialog from 'react-native-dialog';

import {
  pressDialogButton,
  promptInputProps,
  useFirstDialog,
  type DialogRequest,
} from './dialogBus';
import { colors } from './colors';

/** Draws the text-input dialogs with the platform's dialog look (alerts are the system's). */
export function DialogHost() {
  const request = useFirstDialog();
  if (!request || request.kind !== 'prompt') return null;
  // Without the key, a second prompt would reuse the first one's state and open with its text.
  return <PromptDialog key={request.id} request={request} />;
}

function PromptDialog({ request }: { request: Extract<DialogRequest, { kind: 'prompt' }> }) {
  const [value, setValue] = useState(request.defaultValue);
  // Backdrop taps and close requests do nothing, so neither loses the typed text.
  return (
    <Dialog.Container visible onBackdropPress={() => undefined} onRequestClose={() => undefined}>
      <Dialog.Title testID="dialog-title">{request.title}</Dialog.Title>
      {request.message ? (
        <Dialog.Description testID="dialog-message">{request.message}</Dialog.Description>
      ) : null}
      <Dialog.Input {...promptInputProps(request, value, setValue)} />
      {request.buttons.map((button, index) => (
        <Dialog.Button
          key={`${index}-${button.text}`}
          testID={`dialog-button-${index}`}
          accessibilityLabel={button.text}
          label={button.text}
          bold={button.style !== 'cancel'}
          color={button.style === 'destructive' ? colors.destructive : undefined}
          onPress={() => pressDialogButton(request, index, value)}
        />
      ))}
    </Dialog.Container>
  );
}
