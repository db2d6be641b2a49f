import type { Ref } from 'vue'
import type MomentsFeed from './MomentsFeed.vue'

/** A route that shows a feed hands on the feed's own list members, for a page that makes it start again. */
export function feedHandle(feed: Ref<InstanceType<typeof MomentsFeed> | null>) {
  return {
    get dataList() {
      return feed.value?.dataList ?? []
    },
    get page() {
      return feed.value?.page ?? 1
    },
    get more() {
      return feed.value?.more ?? true
    },
    init: () => feed.value?.init() ?? Promise.resolve(false),
    restart: () => feed.value?.restart() ?? Promise.resolve(false),
  }
}
