/** The app-wide page event channel. */
type Listener = (...args: never[]) => unknown

const listeners = new Map<string, Set<Listener>>()

export function $on<A extends unknown[]>(name: string, fn: (...args: A) => unknown): void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn as Listener)
}

export function $once<A extends unknown[]>(name: string, fn: (...args: A) => unknown): void {
  const once = (...args: A) => {
    $off(name, once)
    return fn(...args)
  }
  $on(name, once)
}

/** Without `fn` removes every listener of `name`; without arguments removes all. */
export function $off(name?: string, fn?: (...args: never[]) => unknown): void {
  if (name === undefined) listeners.clear()
  else if (fn === undefined) listeners.delete(name)
  else listeners.get(name)?.delete(fn as Listener)
}

export function $emit(name: string, ...args: unknown[]): void {
  const set = listeners.get(name)
  if (!set) return
  for (const fn of [...set]) (fn as (...a: unknown[]) => unknown)(...args)
}
