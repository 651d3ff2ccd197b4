import type { AlertOptions, ConfirmOptions, DialogsPlugin, PromptOptions, ActionSheetOptions } from './definitions'

interface Pending<T, R> {
  options: T
  answer: (result: R) => void
}

/** Records every dialog; tests answer the ones that wait for the user. */
export function createFakeDialogs() {
  const toasts: string[] = []
  const alerts: Pending<AlertOptions, void>[] = []
  const confirms: Pending<ConfirmOptions, number>[] = []
  const prompts: Pending<PromptOptions, { index: number; value: string }>[] = []
  const sheets: Pending<ActionSheetOptions, number>[] = []
  /** Open indicators, those of them that take all input, and the text of every one shown. */
  const waiting = { open: 0, blocking: 0, shown: [] as (string | undefined)[] }

  const plugin: DialogsPlugin = {
    toast: ({ text }) => void toasts.push(text),
    alert: (options) => new Promise((resolve) => alerts.push({ options, answer: resolve })),
    confirm: (options) => new Promise((resolve) => confirms.push({ options, answer: (index) => resolve({ index }) })),
    prompt: (options) => new Promise((resolve) => prompts.push({ options, answer: resolve })),
    actionSheet: (options) => new Promise((resolve) => sheets.push({ options, answer: (index) => resolve({ index }) })),
    showWaiting(options) {
      const blocking = options?.blocking ?? true
      waiting.open++
      if (blocking) waiting.blocking++
      waiting.shown.push(options?.text)
      let closed = false
      return {
        close() {
          if (!closed) {
            waiting.open--
            if (blocking) waiting.blocking--
          }
          closed = true
        },
      }
    },
  }

  return {
    plugin,
    toasts,
    alerts,
    confirms,
    prompts,
    sheets,
    waiting,
    /** Closes the oldest open alert, as a tap on its button would. */
    closeAlert() {
      alerts.shift()?.answer()
    },
    answerConfirm(index: number) {
      confirms.shift()?.answer(index)
    },
  }
}

export type FakeDialogs = ReturnType<typeof createFakeDialogs>
