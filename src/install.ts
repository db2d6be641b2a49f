import { speechHost } from './common/config'
import { appConfig, findPage, pageLoader } from './pages'
import { installAppInfo } from './platform/app-info'
import { installPages } from './platform/navigation'

/** Hands the platform this app's pages and settings; start-up and the test harness call it once. */
export function installApp(): void {
  installPages({ entry: appConfig.entryPage, findPage, pageLoader })
  installAppInfo({ versionName: appConfig.versionName, versionCode: appConfig.versionCode, speechHost })
}
