import { type RefObject, useEffect, useState } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/**
 * The element's size in logical pixels, followed with a ResizeObserver. A hidden element
 * measures 0 × 0; its last shown size is kept until it is shown again.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize | null {
  const [size, setSize] = useState<ElementSize | null>(null);
  useEffect(
    function followTheSize() {
      const element = ref.current;
      if (!element) return;
      const take = (width: number, height: number) => {
        if (width === 0 || height === 0) return;
        setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
      };
      // No read of the size here: that would force a layout inside this task. The observer's
      // first call, after the browser's own layout, brings it.
      const observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box) take(box.width, box.height);
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
    [ref],
  );
  return size;
}
