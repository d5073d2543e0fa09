/*
 * Takes the first waiting request from dialogBus and draws it as a card over a backdrop, or draws
 * nothing when none waits. The host picks the request, while the view keeps the typed text and the
 * refs that the modal layer needs. Button presses, Escape and backdrop taps are reported to the
 * bus by request, and the view changes only when the bus offers a different first request.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useModalLayer } from '../platform/modalLayer.web';
import {
  dismissDialog,
  pressDialogButton,
  promptInputProps,
  useFirstDialog,
  type DialogRequest,
} from './dialogBus';
import { textStyles } from './textStyles';
import { colors } from './colors';

/**
 * Draws alerts and text-input dialogs in the page, one at a time, over everything, as modal
 * dialogs: the page behind is inert and focus stays inside until the dialog goes.
 */
export function DialogHost() {
  const request = useFirstDialog();
  if (!request) return null;
  // The key mounts a new view for each request id. Without it, two prompts in a row would share
  // state, and the second would open with the first one's text instead of its own default.
  return <DialogView key={request.id} request={request} />;
}

function DialogView({ request }: { request: DialogRequest }) {
  // An alert keeps the empty string, which is still passed along when one of its buttons is
  // pressed.
  const [value, setValue] = useState(request.kind === 'prompt' ? request.defaultValue : '');

  // The backdrop lies beside the card, not inside it, so the modal layer gets both the card and
  // this element that wraps the two.
  const layer = useRef<View>(null);
  const card = useRef<View>(null);

  // Only an alert asked to be cancelable goes away from outside its buttons.
  const onBackdrop = () => {
    // A prompt ignores taps outside, so typed text isn't lost to a stray tap.
    if (request.kind === 'alert' && request.options.cancelable) {
      // Dismissal comes before the callback, so an onDismiss that throws can't keep the dismissal
      // from being requested.
      dismissDialog(request.id);
      request.options.onDismiss?.();
    }
  };
  // Escape is the dialog's Cancel button; without one, a tap outside.
  const onEscape = () => {
    // With the buttons Delete (destructive) and Keep (cancel) this gives 1, and Escape presses
    // Keep. Index 0 is a valid match and -1 means none, hence the test for >= 0.
    const cancel = request.buttons.findIndex((button) => button.style === 'cancel');
    if (cancel >= 0) pressDialogButton(request, cancel, value);
    else onBackdrop();
  };
  useModalLayer(card, { active: true, onEscape, outer: layer });

  // The bus is told which button was pressed by its index, so the order here must stay that of
  // request.buttons. The index in the key also keeps two buttons with the same label apart.
  const buttons = request.buttons.map((button, index) => {
    const label = button.text ?? 'OK';
    return (
      <Pressable
        key={`${index}-${label}`}
        testID={`dialog-button-${index}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => pressDialogButton(request, index, value)}
        style={[styles.button, index > 0 && styles.buttonDivider]}
      >
        <Text
          style={[
            button.style === 'cancel' ? textStyles.textStyle16Medium : textStyles.textStyle16,
            styles.buttonText,
            button.style === 'destructive' && styles.destructive,
          ]}
        >
          {label}
        </Text>
      </Pressable>
    );
  });

  // The backdrop comes before the card so that the card is painted over it and takes its own
  // presses. The card's tabIndex of -1 lets code focus it without making it a Tab stop.
  return (
    <View style={styles.layer} ref={layer}>
      {/* Not a Tab stop and not read out: the buttons are the way out. */}
      <Pressable
        testID="dialog-backdrop"
        tabIndex={-1}
        aria-hidden
        style={styles.backdrop}
        onPress={onBackdrop}
      />
      <View
        ref={card}
        style={[styles.card, styles.noRing]}
        testID="dialog"
        role={request.kind === 'alert' ? 'alertdialog' : 'dialog'}
        aria-modal
        aria-label={request.title}
        aria-describedby={request.message ? messageId(request.id) : undefined}
        tabIndex={-1}
      >
        <View style={styles.body}>
          <Text testID="dialog-title" style={[textStyles.textStyle18, styles.title]}>
            {request.title}
          </Text>
          {request.message ? (
            <Text
              testID="dialog-message"
              nativeID={messageId(request.id)}
              style={[textStyles.textStyle14Medium, styles.message]}
            >
              {request.message}
            </Text>
          ) : null}
          {request.kind === 'prompt' ? (
            <TextInput
              {...promptInputProps(request, value, setValue)}
              style={[textStyles.textStyle16Medium, styles.input]}
            />
          ) : null}
        </View>
        <View style={[styles.buttons, request.buttons.length > 2 && styles.buttonsVertical]}>
          {buttons}
        </View>
      </View>
    </View>
  );
}

/**
 * Shared by the message's nativeID and the card's aria-describedby, which must match for the
 * message to be tied to the dialog: request 7 gives dialog-message-7 in both.
 */
const messageId = (id: number) => `dialog-message-${id}`;

/**
 * The layer's zIndex of 900 is below the 1000 of ToastHost, which keeps a toast above a dialog
 * when both are in one stacking context. The card is 80% wide up to 320: a 360-wide layer gives
 * 288, and from 400 on it stays at 320.
 */
const styles = StyleSheet.create({
  noRing: { outlineWidth: 0 },
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
    zIndex: 900,
  },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.dialogBackdrop },
  card: {
    width: '80%',
    maxWidth: 320,
    borderRadius: 14,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 16, gap: 8 },
  title: { color: colors.dialogTitle, textAlign: 'center' },
  message: { color: colors.dialogMessage, textAlign: 'center', lineHeight: 20 },
  input: {
    marginTop: 8,
    borderWidth: 1,
    borderColor: colors.dialogBorder,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: colors.dialogTitle,
  },
  buttons: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: colors.dialogDivider },
  buttonsVertical: { flexDirection: 'column' },
  button: { flex: 1, paddingVertical: 14, alignItems: 'center', justifyContent: 'center' },
  buttonDivider: { borderLeftWidth: 1, borderLeftColor: colors.dialogDivider },
  buttonText: { color: colors.accent },
  destructive: { color: colors.destructive },
});
