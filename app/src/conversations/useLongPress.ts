// A press held for half a second, by touch or mouse; a short tap stays a tap.
import { useRef, type PointerEvent } from 'react';

const HOLD_MS = 500;
// A finger that wanders further than this is scrolling, not pressing.
const SLOP_PX = 10;

export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };

  return {
    onPointerDown(e: PointerEvent) {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        fired.current = true;
        start.current = null;
        onLongPress();
      }, HOLD_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The click that ends a long press must not also tap what is under the finger.
    onClickCapture(e: { stopPropagation(): void }) {
      if (fired.current) e.stopPropagation();
      fired.current = false;
    },
    // The browser's own long-press menu would cover the dialog.
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
  };
}
