import { platform } from './impl'
import type { ChosenLocation, LocationOptions, LocationResult } from './types'

/** Position (GCJ-02 when asked); rejects with `{ errMsg }` when no position is available. */
export function getLocation(opts: LocationOptions): Promise<LocationResult> {
  return platform().location.getLocation(opts)
}

/** Lets the user pick a place; rejects with `{ errMsg }` on cancel or when unavailable. */
export function chooseLocation(): Promise<ChosenLocation> {
  return platform().location.chooseLocation()
}
