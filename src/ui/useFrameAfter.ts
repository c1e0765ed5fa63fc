import { useEffect, useState } from 'react';

/**
 * False until the frame after `after` became true, then true. A first build is so split into
 * tasks each short enough not to hold up a tap: what is painted at once, what follows a frame
 * later, and what follows that a frame after.
 */
export function useFrameAfter(after: boolean): boolean {
  const [due, setDue] = useState(false);
  useEffect(
    function waitOneFrame() {
      if (!after || due) return;
      const frame = requestAnimationFrame(() => setDue(true));
      return () => cancelAnimationFrame(frame);
    },
    [after, due],
  );
  return due;
}
