// The in-app toast's message channel: showToast publishes, ToastHost draws.
type Listener = (text: string) => void;

const listeners = new Set<Listener>();

export function publishToast(text: string): void {
  listeners.forEach((listener) => listener(text));
}

export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
