import { createApp, type Component } from 'vue'
import { createClient, HostRoot } from './client'
import { takeEarlyRequest } from './earlyAnswer'
import { screensFromGlob } from './host/registry'
import { createPlatform } from './platform'
import { loadSettings, webRootUrlProblem } from './settings'

async function start() {
  const early = takeEarlyRequest()
  const settings = await loadSettings()
  // This is the web build: a server on another origin would never see the session, so nothing starts.
  const problem = webRootUrlProblem(settings.ROOT_URL, location.origin)
  if (problem) return showStartProblem(problem)
  const platform = createPlatform(settings)
  // The launch screen comes in the first download; every other screen is a chunk of its own.
  const screens = screensFromGlob({
    ...import.meta.glob(['./screens/**/[a-z]*.vue', '!./screens/login.vue']),
    ...import.meta.glob<{ default: Component }>('./screens/login.vue', { eager: true }),
  }, './screens/')
  const client = createClient({ platform, settings, screens, dev: import.meta.env.DEV, early })
  // Mounted once the launch view is ready, so the first render draws the login itself.
  await client.launched
  const app = createApp(HostRoot, { launch: client.launch })
  app.use(client)
  app.mount('#app')
}

/** Says on the page why the app cannot start; plain text, for the setting's value is shown in it. */
function showStartProblem(text: string) {
  const box = document.createElement('div')
  box.className = 'start-problem'
  box.setAttribute('role', 'alert')
  box.style.cssText = 'max-width:480px;margin:0 auto;padding:32px 24px;color:#323233;font-size:15px;line-height:1.7;word-break:break-all'
  const title = document.createElement('h1')
  title.style.cssText = 'margin:0 0 12px;font-size:18px'
  title.textContent = 'Sabrelin 无法启动'
  const message = document.createElement('p')
  message.style.margin = '0'
  message.textContent = text
  box.append(title, message)
  document.getElementById('app')?.replaceChildren(box)
}

void start()
