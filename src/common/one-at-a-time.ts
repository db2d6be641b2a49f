/**
 * `load` made so that calls while one is running share it: a page shown and an "upData" heard at
 * the same moment send one request, not two.
 */
export function oneAtATime(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  return () => (running ??= load().finally(() => (running = null)))
}
