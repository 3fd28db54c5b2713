/*
 * Wires the console together: the client feeds the session, the session the router, and 401
 * handling is in place before the app mounts.
 */
import { createApp } from 'vue'
import './ui/styles'
import App from './App.vue'
import { api } from './api'
import { API, SESSION } from './context'
import { createSession } from './session'
import { createConsoleRouter, signInAgainOn401 } from './router'

const session = createSession(api)
const router = createConsoleRouter(session)
signInAgainOn401(api, session, router)

createApp(App).provide(API, api).provide(SESSION, session).use(router).mount('#app')
