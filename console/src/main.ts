import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import { createApp } from 'vue'
import App from './App.vue'
import { createRouter } from './core/router'
import { createSession } from './core/session'

const session = createSession()
const router = createRouter()
createApp(App, { session, router }).use(ElementPlus, { locale: zhCn }).mount('#console')
void session.refresh()
