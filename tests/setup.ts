import { afterAll } from 'vitest'

// Vant measures some controls (the navigation bar's placeholder) 100, 200 and 300 ms after they
// mount, on real timers. Let those run out before the test file's DOM is torn down, or they fire
// into a closed window.
const realSetTimeout = globalThis.setTimeout
afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, 350)))
