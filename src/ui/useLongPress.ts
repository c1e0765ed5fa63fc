import { type PointerEvent, useCallback, useRef } from 'react';

/** Hold time that counts as a long press, milliseconds. */
export const LONG_PRESS_MS = 600;

/**
 * Tap and long-press handlers for one button. A long press fires once the finger has
 * been held for LONG_PRESS_MS; the click that follows it is then swallowed.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  return {
    onPointerDown: useCallback(
      (event: PointerEvent) => {
        if (event.button !== 0) return;
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      [cancel, onLongPress],
    ),
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: useCallback((event: { preventDefault(): void }) => event.preventDefault(), []),
    onClick: useCallback(() => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    }, [onTap]),
  };
}
