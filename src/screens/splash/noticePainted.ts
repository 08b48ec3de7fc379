/**
 * Calls `then` once the notice's first frame has been drawn: from a task posted by the first
 * animation frame after the notice was committed, when that frame's work is done. Gives the
 * function that cancels it. (`target` serves the browser's version.)
 */
export function afterNoticePainted(_target: unknown, then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
