import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/loading/style/css'
import './console.css'
import App from './App.vue'
import { onSignedOut } from './api'
import { signedOut } from './session'
import { LOGIN_PATH, navigate } from './router'

onSignedOut((message) => {
  signedOut(message)
  navigate(LOGIN_PATH)
})

createApp(App).mount('#app')
