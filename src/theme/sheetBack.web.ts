// The browser's Back closes an open sheet instead of the screen beneath it: the sheet gets a
// history entry of its own (a copy of the current one, so the navigator sees no change), and
// Back cancels it the way the Escape key does.
export interface SheetBackHold {
  release(then: () => void): void;
}

// A popstate that never comes (an entry the browser dropped) must not hold the choice back.
const RELEASE_TIMEOUT_MS = 1000;
// A little longer than the sheet's rise.
const SHEET_RISE_MS = 300;

export function holdBackForSheet(): SheetBackHold {
  window.history.pushState(window.history.state, '', window.location.href);
  let held = true;
  const escape = () =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  const onBack = () => {
    held = false;
    window.removeEventListener('popstate', onBack);
    escape();
    // A sheet still rising ignores the key; once it stands, a second one closes it.
    setTimeout(escape, SHEET_RISE_MS);
  };
  window.addEventListener('popstate', onBack);

  return {
    release(then) {
      if (!held) {
        then();
        return;
      }
      held = false;
      window.removeEventListener('popstate', onBack);
      let ran = false;
      const run = () => {
        if (ran) return;
        ran = true;
        window.removeEventListener('popstate', run);
        clearTimeout(timer);
        then();
      };
      // The choice may open a screen: it waits until the sheet's entry is gone.
      const timer = setTimeout(run, RELEASE_TIMEOUT_MS);
      window.addEventListener('popstate', run);
      window.history.back();
    },
  };
}
