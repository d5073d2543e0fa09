// The bottom sheet in the browser: a modal dialog. The page behind is inert, focus moves in
// and stays, and Escape, a tap on the dimmed page above it or a drag down (the browser has no
// swipe of its own on the navigator's sheets) put it away; focus then goes back where it was.
import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useModalLayer } from '../platform/modalLayer.web';
import { sheetStyles, type BottomSheetProps } from './bottomSheetLook';
import { Page, PageScroll } from './Page';

export { sheetStyles, type BottomSheetProps };

/** A drag may start this far from the top of the screen, as the phone's swipe may. */
const SWIPE_START_DISTANCE = 500;
/** Movement before a touch counts as a drag rather than a tap. */
const DRAG_SLOP = 8;
/** A quick flick closes the sheet even when it has not gone half its height. */
const FLICK_SPEED = 0.5; // points per millisecond
const FLICK_MIN = 40;

function useSheetDrag(
  outer: React.RefObject<View | null>,
  sheet: React.RefObject<View | null>,
  scrollTestID: string,
  close: () => void,
) {
  useEffect(() => {
    const area = outer.current as unknown as HTMLElement | null;
    const panel = sheet.current as unknown as HTMLElement | null;
    if (!area || !panel) return;
    let start: { x: number; y: number; time: number } | null = null;
    let dragging = false;
    let travel = 0;

    const place = (y: number, animate: boolean) => {
      panel.style.transition = animate ? 'transform 200ms ease-out' : 'none';
      panel.style.transform = y > 0 ? `translateY(${y}px)` : '';
    };
    const onStart = (event: TouchEvent) => {
      start = null;
      dragging = false;
      if (event.touches.length !== 1) return;
      const touch = event.touches[0];
      const target = event.target as HTMLElement;
      if (target.closest('input, textarea')) return;
      if (touch.clientY - area.getBoundingClientRect().top > SWIPE_START_DISTANCE) return;
      // A sheet scrolled down scrolls back up first.
      const scroller = area.querySelector<HTMLElement>(`[data-testid="${scrollTestID}"]`);
      if (scroller && scroller.scrollTop > 0) return;
      start = { x: touch.clientX, y: touch.clientY, time: event.timeStamp };
    };
    const onMove = (event: TouchEvent) => {
      if (!start) return;
      const touch = event.touches[0];
      const dy = touch.clientY - start.y;
      const dx = Math.abs(touch.clientX - start.x);
      if (!dragging) {
        if (dy < -DRAG_SLOP || dx > DRAG_SLOP * 2) start = null;
        else if (dy > DRAG_SLOP && dy > dx) dragging = true;
        if (!dragging) return;
      }
      event.preventDefault();
      travel = Math.max(0, dy);
      place(travel, false);
    };
    const onEnd = (event: TouchEvent) => {
      if (!start || !dragging) {
        start = null;
        return;
      }
      const speed = travel / Math.max(1, event.timeStamp - start.time);
      start = null;
      dragging = false;
      if (travel > panel.offsetHeight / 2 || (speed > FLICK_SPEED && travel > FLICK_MIN)) close();
      else place(0, true);
    };
    const onCancel = () => {
      if (dragging) place(0, true);
      start = null;
      dragging = false;
    };
    area.addEventListener('touchstart', onStart, { passive: true });
    area.addEventListener('touchmove', onMove, { passive: false });
    area.addEventListener('touchend', onEnd);
    area.addEventListener('touchcancel', onCancel);
    return () => {
      area.removeEventListener('touchstart', onStart);
      area.removeEventListener('touchmove', onMove);
      area.removeEventListener('touchend', onEnd);
      area.removeEventListener('touchcancel', onCancel);
    };
  }, [outer, sheet, scrollTestID, close]);
}

export function BottomSheet({ children, label, onClose, testIDs, style }: BottomSheetProps) {
  const focused = useIsFocused();
  const outer = useRef<View>(null);
  const sheet = useRef<View>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  // One close per showing: Escape, a tap and a drag may all arrive before the sheet is gone.
  const closing = useRef(false);
  useEffect(() => {
    if (focused) closing.current = false;
  }, [focused]);
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    onCloseRef.current();
  }, []);

  useModalLayer(sheet, { active: focused, onEscape: close, outer });
  useSheetDrag(outer, sheet, testIDs.scroll, close);

  return (
    <Page testID={testIDs.screen} backgroundColor="transparent" edges={[]}>
      <View ref={outer} style={styles.area}>
        <PageScroll contentContainerStyle={sheetStyles.backdrop} testID={testIDs.scroll}>
          {/* The dimmed page above the sheet: a tap there closes it; not a Tab stop. */}
          <Pressable
            style={styles.backdrop}
            onPress={close}
            tabIndex={-1}
            aria-hidden
            testID={`${testIDs.sheet}-backdrop`}
          />
          <View
            ref={sheet}
            role="dialog"
            aria-modal
            aria-label={label}
            tabIndex={-1}
            style={[sheetStyles.sheet, styles.noRing, style]}
            testID={testIDs.sheet}
          >
            {children}
          </View>
        </PageScroll>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  backdrop: { flexGrow: 1 },
  // The panel takes focus only to hand it on; the ring is for the controls inside.
  noRing: { outlineWidth: 0 },
});

export default BottomSheet;
