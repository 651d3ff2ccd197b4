export interface ToastOptions {
  text: string
  /** Milliseconds on screen; default 2000. */
  duration?: number
}

export interface AlertOptions {
  message: string
  title?: string
  /** Default "确定". */
  buttonTitle?: string
}

export interface ConfirmOptions {
  message: string
  title?: string
  /** Button texts, shown in the order given. */
  buttons: string[]
}

export interface ConfirmResult {
  /** Index of the tapped button in `buttons`; -1 when dismissed without a button. */
  index: number
}

export interface PromptOptions {
  message: string
  title?: string
  placeholder?: string
  value?: string
  buttons?: string[]
}

export interface PromptResult {
  index: number
  value: string
}

export interface ActionSheetOptions {
  title?: string
  options: string[]
  cancelText?: string
}

export interface ActionSheetResult {
  /** Index of the chosen option; -1 for cancel. */
  index: number
}

export interface WaitingOptions {
  /** Text under the spinner; none for a bare spinner. */
  text?: string
  /** Whether the indicator takes all input while it is shown; false lets taps and typing through. Default true. */
  blocking?: boolean
}

export interface WaitingHandle {
  close(): void
}

/**
 * Native-style dialogs. An alert returns at once with a promise of its closing:
 * the caller's logic never has to wait for the user.
 */
export interface DialogsPlugin {
  toast(options: ToastOptions): void
  alert(options: AlertOptions): Promise<void>
  confirm(options: ConfirmOptions): Promise<ConfirmResult>
  prompt(options: PromptOptions): Promise<PromptResult>
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
  showWaiting(options?: WaitingOptions): WaitingHandle
}
