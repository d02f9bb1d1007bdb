/** Work that waits for the page: for a quiet moment, or for the frame being drawn. */

/**
 * Runs `run` when the page has nothing else to do, or after `timeoutMs` at
 * the latest if it never idles. Returns the cancel.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/** Runs `run` in a task of its own once the next frame has been drawn. */
export function afterFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Completes once the next frame has been drawn, or after `timeoutMs` when no
 * frame comes: a hidden page draws none.
 */
export function framePainted(timeoutMs: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, timeoutMs);
    afterFrame(() => {
      clearTimeout(timer);
      done();
    });
  });
}
