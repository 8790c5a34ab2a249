/**
 * Why: work that prepares later screens must not take the main thread from what the user sees now.
 *
 * Runs `then` when the page is next idle, at the latest after `timeoutMs`; where the browser has no
 * idle callbacks (Safari), after `fallbackMs`. The returned function cancels it.
 */
export function whenIdle(then: () => void, timeoutMs: number, fallbackMs = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => then(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(then, fallbackMs);
  return () => clearTimeout(timer);
}
