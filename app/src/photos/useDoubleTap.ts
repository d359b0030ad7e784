import { useRef, type PointerEvent } from 'react';

const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 10;

/**
 * Pointer handlers that call `onDoubleTap` for two quick taps of one finger (or clicks), and
 * never for the two fingers of a pinch lifting one after the other.
 */
export function useDoubleTap(onDoubleTap: () => void) {
  const down = useRef(new Map<number, { x: number; y: number }>());
  const multiTouch = useRef(false);
  const lastTap = useRef(-Infinity);

  return {
    onPointerDown(e: PointerEvent) {
      down.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (down.current.size > 1) multiTouch.current = true;
    },
    onPointerUp(e: PointerEvent) {
      const start = down.current.get(e.pointerId);
      down.current.delete(e.pointerId);
      const wasMulti = multiTouch.current;
      if (down.current.size === 0) multiTouch.current = false;
      const still = start && Math.hypot(e.clientX - start.x, e.clientY - start.y) < TAP_SLOP_PX;
      if (wasMulti || !still) {
        lastTap.current = -Infinity;
      } else if (e.timeStamp - lastTap.current < DOUBLE_TAP_MS) {
        lastTap.current = -Infinity;
        onDoubleTap();
      } else {
        lastTap.current = e.timeStamp;
      }
    },
    onPointerCancel(e: PointerEvent) {
      down.current.delete(e.pointerId);
      if (down.current.size === 0) multiTouch.current = false;
    },
  };
}
