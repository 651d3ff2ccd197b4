// The bare page's build: the app's plugins and treatments over this folder (its icons derived from its own
// sources), no config file of its own.
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import type { InlineConfig } from 'vite'
import { precompress } from '../../build/precompress'
import { vantIcons } from '../../build/vantIcons'

const HERE = fileURLToPath(new URL('./', import.meta.url))

export function barePageConfig(outDir: string): InlineConfig {
  return {
    configFile: false,
    root: HERE,
    base: './',
    logLevel: 'warn',
    plugins: [
      vue({ features: { optionsAPI: false } }),
      Components({ resolvers: [VantResolver()], dts: false }),
      vantIcons({ sources: [HERE] }),
      precompress(),
    ],
    build: { outDir, emptyOutDir: true },
  }
}
