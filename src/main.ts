import { createApp } from 'vue'
import App from './App.vue'
import { baseURL, sandbox } from './common/config'
import { installApp } from './install'
import { installPlatform } from './platform/impl'
import { createBrowserPlatform } from './platform/browser'
import './style.css'

installApp()
installPlatform(createBrowserPlatform({ baseURL, sandbox }))
createApp(App).mount('#app')
