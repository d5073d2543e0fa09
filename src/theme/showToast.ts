import { publishToast } from './toastBus';

/** A short toast, drawn by ToastHost (no system toast outside Android). */
export function showToast(text: string): void {
  publishToast(text);
}
