import { createApp } from 'vue'
import App from './App.vue'
import { installPlatform } from './platform/impl'
import { createBrowserPlatform } from './platform/browser'
import './style.css'

installPlatform(createBrowserPlatform())
createApp(App).mount('#app')
