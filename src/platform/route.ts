/** Route without leading slash or query. */
export function normalizeRoute(route: string): string {
  return route.replace(/^\/+/, '').split('?')[0]
}
