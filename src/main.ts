import { createApp } from 'vue'
import { createClient, HostRoot } from './client'
import { screensFromGlob } from './host/registry'
import { createPlatform } from './platform'
import { loadSettings } from './settings'

async function start() {
  const settings = await loadSettings()
  const platform = createPlatform(settings)
  const screens = screensFromGlob(import.meta.glob('./screens/**/*.vue'), './screens/')
  const client = createClient({ platform, settings, screens, dev: import.meta.env.DEV })
  const app = createApp(HostRoot, { launch: client.launch })
  app.use(client)
  app.mount('#app')
}

void start()
