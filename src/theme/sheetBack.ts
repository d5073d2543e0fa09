// On a phone the system back key already cancels an open sheet.

/** A sheet's claim on the browser's Back; `release` runs `then` once the claim is gone. */
export interface SheetBackHold {
  release(then: () => void): void;
}

export function holdBackForSheet(): SheetBackHold {
  return { release: (then) => then() };
}
