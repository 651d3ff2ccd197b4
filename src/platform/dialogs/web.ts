import { allowMultipleToast, showToast } from 'vant'
import 'vant/es/toast/style'
import './web.css'
import { loadOnce } from '../lazy'
import type { DialogsPlugin } from './definitions'
import { showWaitingIndicator } from './waiting'

export interface WebDialogsOptions {
  document?: Document
}

export function createWebDialogs(options: WebDialogsOptions = {}): DialogsPlugin {
  const { document: doc = window.document } = options

  // Each toast is its own: a second one does not replace the first, nor does closing one close another.
  allowMultipleToast()

  // The dialogs that wait for an answer come in a chunk of their own, on first use.
  const loadPopups = loadOnce(() => import('./popups').then(({ createPopups }) => createPopups(doc)))

  return {
    toast({ text, duration = 2000 }) {
      showToast({ type: 'text', message: text, duration, forbidClick: false })
    },
    alert: async (options) => (await loadPopups()).alert(options),
    confirm: async (options) => (await loadPopups()).confirm(options),
    prompt: async (options) => (await loadPopups()).prompt(options),
    actionSheet: async (options) => (await loadPopups()).actionSheet(options),
    showWaiting: (options) => showWaitingIndicator(doc, options),
  }
}
