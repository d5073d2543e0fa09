// What every sheet and dialog of the web app does while it is on top: the page around it is
// inert (out of reach of the pointer, the Tab key and screen readers), focus moves into it and
// stays there, Escape goes to it alone, and focus returns to where it was once it is gone.
import { useEffect, useRef, type RefObject } from 'react';

interface Layer {
  element: HTMLElement;
  onEscape?: () => void;
}

/** Open layers, the top one last. */
const layers: Layer[] = [];
/** How many open layers hold each element inert: several may hold the same one. */
const inertHolds = new Map<Element, number>();

/** Layers that must stay reachable over any sheet: the toasts speak to screen readers. */
const ALWAYS_LIVE = new Set(['toast-layer']);

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function holdInert(element: Element) {
  const count = inertHolds.get(element) ?? 0;
  inertHolds.set(element, count + 1);
  if (count === 0) element.setAttribute('inert', '');
}

function releaseInert(element: Element) {
  const count = inertHolds.get(element) ?? 0;
  if (count <= 1) {
    inertHolds.delete(element);
    element.removeAttribute('inert');
  } else {
    inertHolds.set(element, count - 1);
  }
}

/** Everything beside the element and beside each of its ancestors, up to the body. */
function surroundings(element: HTMLElement): Element[] {
  const found: Element[] = [];
  for (let node: HTMLElement | null = element; node && node !== document.body;) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children))
      if (sibling !== node && !ALWAYS_LIVE.has(sibling.id) && sibling.tagName !== 'SCRIPT')
        found.push(sibling);
    node = parent;
  }
  return found;
}

export function focusablesIn(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

function onKeyDown(event: KeyboardEvent) {
  const top = layers[layers.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    if (top.onEscape) {
      event.preventDefault();
      event.stopPropagation();
      top.onEscape();
    }
    return;
  }
  if (event.key !== 'Tab') return;
  // Round and round inside the layer, never out to the page or the browser's bar.
  const inside = focusablesIn(top.element);
  if (inside.length === 0) {
    event.preventDefault();
    top.element.focus({ preventScroll: true });
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const within = active !== null && top.element.contains(active);
  if (event.shiftKey && (!within || active === first || active === top.element)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!within || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function canTakeFocus(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element !== document.body &&
    element.getClientRects().length > 0 &&
    element.closest('[inert], [aria-hidden="true"]') === null
  );
}

/** Gives focus back to `trigger` once the screens have settled, unless someone took it. */
function returnFocus(trigger: HTMLElement | null, layer: HTMLElement) {
  if (!trigger) return;
  let tries = 0;
  const attempt = () => {
    const active = document.activeElement;
    const lost = active === null || active === document.body || layer.contains(active);
    if (!lost) return;
    if (canTakeFocus(trigger)) {
      trigger.focus({ preventScroll: true });
      return;
    }
    // The screen beneath shows itself again a few frames after a sheet goes.
    if (++tries < 30) setTimeout(attempt, 20);
  };
  setTimeout(attempt, 0);
}

export interface ModalLayerOptions {
  /** Only an active layer holds the page; a sheet under another screen lets go. */
  active: boolean;
  /** What Escape does; without it Escape does nothing while this layer is on top. */
  onEscape?: () => void;
  /** The part of the page that stays reachable (the layer and its backdrop); `ref` by default. */
  outer?: RefObject<unknown>;
}

/**
 * Makes the element behind `ref` the page's modal layer while `active`. Focus moves to the
 * element itself (it needs tabIndex -1) unless something inside already has it.
 */
export function useModalLayer(
  ref: RefObject<unknown>,
  { active, onEscape, outer }: ModalLayerOptions,
) {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    // Drawn outside a browser (the screen tests) there is no page to hold.
    if (typeof document === 'undefined') return;
    const element = ref.current as HTMLElement | null;
    const reachable = (outer?.current ?? element) as HTMLElement | null;
    if (!active || !element || !reachable) return;
    const trigger = document.activeElement as HTMLElement | null;
    const layer: Layer = { element, onEscape: () => escape.current?.() };
    if (layers.length === 0) document.addEventListener('keydown', onKeyDown, true);
    layers.push(layer);
    const held = surroundings(reachable);
    held.forEach(holdInert);
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });

    return () => {
      held.forEach(releaseInert);
      const index = layers.indexOf(layer);
      if (index >= 0) layers.splice(index, 1);
      if (layers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      returnFocus(trigger && !element.contains(trigger) ? trigger : null, element);
    };
  }, [active, ref, outer]);
}
