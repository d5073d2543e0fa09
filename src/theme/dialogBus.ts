import { useEffect, useState } from 'react';

// Requests for the in-app dialogs (alerts on the web, text-input prompts everywhere), shown
// one at a time in the order asked; DialogHost draws the first.

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

/** The shape of React Native's AlertButton. */
export interface AlertButton {
  text?: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

/** The options of React Native's Alert.alert that apply here. */
export interface AlertOptions {
  /** Tapping outside (or the back key) dismisses; false by default. */
  cancelable?: boolean;
  onDismiss?: () => void;
}

/** `showAlert`, with the shape of React Native's Alert.alert on every platform. */
export type ShowAlert = (
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
) => void;

export interface PromptButton {
  text: string;
  style?: DialogButtonStyle;
  /** Receives the text exactly as typed. */
  onPress?: (value: string) => void;
}

export type DialogRequest =
  | {
      kind: 'alert';
      id: number;
      title: string;
      message?: string;
      buttons: AlertButton[];
      options: AlertOptions;
    }
  | {
      kind: 'prompt';
      id: number;
      title: string;
      message?: string;
      buttons: PromptButton[];
      defaultValue: string;
      placeholder?: string;
    };

type Listener = (queue: readonly DialogRequest[]) => void;

let queue: readonly DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  listeners.forEach((listener) => listener(queue));
}

type NewRequest =
  | Omit<Extract<DialogRequest, { kind: 'alert' }>, 'id'>
  | Omit<Extract<DialogRequest, { kind: 'prompt' }>, 'id'>;

export function enqueueDialog(request: NewRequest): number {
  const id = nextId++;
  queue = [...queue, { ...request, id } as DialogRequest];
  emit();
  return id;
}

/** Removes a request; its button handler runs after this, so it may open the next dialog. */
export function dismissDialog(id: number): void {
  queue = queue.filter((r) => r.id !== id);
  emit();
}

/** Closes the dialog, then runs its pressed button (a prompt's with the text as typed). */
export function pressDialogButton(request: DialogRequest, index: number, typed: string): void {
  dismissDialog(request.id);
  if (request.kind === 'prompt') request.buttons[index]?.onPress?.(typed);
  else request.buttons[index]?.onPress?.();
}

/** The props of a prompt's text field, the same in both hosts. */
export function promptInputProps(
  request: Extract<DialogRequest, { kind: 'prompt' }>,
  value: string,
  setValue: (text: string) => void,
) {
  return {
    testID: 'dialog-input',
    accessibilityLabel: request.title,
    value,
    onChangeText: setValue,
    placeholder: request.placeholder,
    autoFocus: true,
  };
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}

export function currentDialogs(): readonly DialogRequest[] {
  return queue;
}

/** The dialog to draw now: the first one asked for and not yet answered. */
export function useFirstDialog(): DialogRequest | undefined {
  const [queue, setQueue] = useState<readonly DialogRequest[]>([]);
  useEffect(() => subscribeDialogs(setQueue), []);
  return queue[0];
}
