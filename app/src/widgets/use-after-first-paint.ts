import { useEffect, useState } from 'react';

/** The longest the parts held back wait when no frame comes (a page drawn while hidden draws none). */
const NO_FRAME_WAIT_MS = 250;

/**
 * False until the browser has drawn the component's first frame, when `holdBack` is set at its mount;
 * true at once otherwise. A screen whose first frame should carry its main content only draws the rest
 * (controls off to the side, closed menus) in the task after that frame.
 */
export function useAfterFirstPaint(holdBack: boolean): boolean {
  const [painted, setPainted] = useState(!holdBack);
  useEffect(() => {
    if (painted) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      clearTimeout(timer);
      timer = setTimeout(() => setPainted(true), 0);
    });
    timer = setTimeout(() => {
      cancelAnimationFrame(frame);
      setPainted(true);
    }, NO_FRAME_WAIT_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}
