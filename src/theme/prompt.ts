import { enqueueDialog, type PromptButton } from './dialogBus';

export interface PromptOptions {
  title: string;
  message?: string;
  buttons: PromptButton[];
  defaultValue?: string;
  placeholder?: string;
}

/** A text-input dialog for plain text; it closes only through its buttons. */
export function showTextInputDialog(options: PromptOptions): void {
  enqueueDialog({
    kind: 'prompt',
    title: options.title,
    message: options.message,
    buttons: options.buttons,
    defaultValue: options.defaultValue ?? '',
    placeholder: options.placeholder,
  });
}
