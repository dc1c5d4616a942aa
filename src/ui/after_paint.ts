/**
 * Splits a screen's first drawing into two tasks: what the learner needs first is drawn and
 * painted, and the rest joins it in a task of its own, so no single task holds a slow phone.
 *
 *   const later = useDrawnAfterPaint();
 *   return <>{hero}{later && <Chips />}</>;
 */
import { useEffect, useState } from 'react';

/** A page that draws no frames (a hidden tab) still gets the rest within this time. */
const LIMIT_MS = 200;

/** False on the component's first drawing, true from the task after that drawing's paint on. */
export function useDrawnAfterPaint(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let done = false;
    const draw = () => {
      if (done) return;
      done = true;
      setDrawn(true);
    };
    // A frame callback runs before its paint; a task posted from it runs after.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(draw, 0)) : undefined;
    const limit = setTimeout(draw, frame === undefined ? 0 : LIMIT_MS);
    return () => {
      done = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(limit);
    };
  }, [drawn]);
  return drawn;
}
