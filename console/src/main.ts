/*
 * Starts the console: one session and one router are made, handed to the root component, and the
 * library is installed before mounting.
 */
import 'element-plus/dist/index.css'
import './theme.css'
import { createApp } from 'vue'
import App from './App.vue'
import { installLibrary } from './core/install'
import { createRouter } from './core/router'
import { createSession } from './core/session'

const session = createSession()
const router = createRouter()
const app = createApp(App, { session, router })
installLibrary(app)
app.mount('#console')
// Not awaited: the page stands in its starting stage until the answer comes, and refresh catches
// its own failures.
void session.refresh()
