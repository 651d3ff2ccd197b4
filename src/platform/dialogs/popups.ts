import { createApp, h, ref, type VNode } from 'vue'
import { ActionSheet, Button, Dialog, Field } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/button/style'
import 'vant/es/field/style'
import type { DialogsPlugin } from './definitions'

// The dialogs that wait for an answer: none shows at start, so they stay out of the first download.

interface PopupProps {
  show: boolean
  transitionAppear: boolean
  'onUpdate:show': (show: boolean) => void
  onClosed: () => void
}

/**
 * Mounts a popup of its own for each dialog: Vant's showDialog is a singleton, and a second
 * dialog would swallow the first one's answer.
 */
function openPopup<R>(
  doc: Document,
  dismissed: () => R,
  render: (props: PopupProps, settle: (result: R) => void) => VNode,
): Promise<R> {
  return new Promise((resolve) => {
    const root = doc.createElement('div')
    doc.body.appendChild(root)
    const show = ref(true)
    let settled = false
    const settle = (result: R) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(result)
    }
    const app = createApp({
      render: () => render({
        show: show.value,
        transitionAppear: true,
        // Closed without a button: the overlay, or the browser's back.
        'onUpdate:show': (value) => { if (!value) settle(dismissed()) },
        onClosed: () => {
          app.unmount()
          root.remove()
        },
      }, settle),
    })
    app.mount(root)
  })
}

/** Buttons in the order given, left to right; more than two stack from top to bottom. */
function footer(texts: string[], choose: (index: number) => void): VNode {
  const stacked = texts.length > 2
  return h('div', {
    class: ['van-hairline--top', 'van-dialog__footer'],
    style: stacked ? { flexDirection: 'column' } : undefined,
  }, texts.map((text, index) => h(Button, {
    size: 'large',
    text,
    class: [
      !stacked && index === texts.length - 1 ? 'van-dialog__confirm' : 'van-dialog__cancel',
      index > 0 && (stacked ? 'van-hairline--top' : 'van-hairline--left'),
    ],
    onClick: () => choose(index),
  })))
}

/** The alert, confirmation, prompt and action sheet, each in a popup of its own in `doc`. */
export function createPopups(doc: Document): Pick<DialogsPlugin, 'alert' | 'confirm' | 'prompt' | 'actionSheet'> {
  // Only our own footer answers; Vant's keyboard shortcuts would close with no button.
  const withoutOwnButtons = { showConfirmButton: false, showCancelButton: false }

  return {
    alert({ message, title, buttonTitle = '确定' }) {
      return openPopup<void>(doc, () => undefined, (props, settle) => h(Dialog, {
        ...props,
        ...withoutOwnButtons,
        title,
        message,
      }, { footer: () => footer([buttonTitle], () => settle()) }))
    },

    confirm({ message, title, buttons }) {
      const texts = buttons.length ? buttons : ['确定']
      return openPopup(doc, () => ({ index: -1 }), (props, settle) => h(Dialog, {
        ...props,
        ...withoutOwnButtons,
        title,
        message,
      }, { footer: () => footer(texts, (index) => settle({ index })) }))
    },

    prompt({ message, title, placeholder, value = '', buttons = ['取消', '确定'] }) {
      const text = ref(value)
      const texts = buttons.length ? buttons : ['确定']
      return openPopup(doc, () => ({ index: -1, value: text.value }), (props, settle) => h(Dialog, {
        ...props,
        ...withoutOwnButtons,
        title,
      }, {
        default: () => [
          message ? h('div', { class: ['van-dialog__message', title && 'van-dialog__message--has-title'] }, message) : null,
          h(Field, {
            modelValue: text.value,
            'onUpdate:modelValue': (next: string) => { text.value = next },
            placeholder,
            border: true,
            autofocus: true,
            style: { margin: '0 16px 16px', width: 'auto', border: '1px solid var(--van-border-color)' },
          }),
        ],
        footer: () => footer(texts, (index) => settle({ index, value: text.value })),
      }))
    },

    actionSheet({ title, options: choices, cancelText = '取消' }) {
      return openPopup(doc, () => ({ index: -1 }), (props, settle) => h(ActionSheet, {
        ...props,
        title,
        cancelText,
        actions: choices.map((name) => ({ name })),
        closeOnClickAction: false,
        onSelect: (_action: unknown, index: number) => settle({ index }),
        onCancel: () => settle({ index: -1 }),
      }))
    },
  }
}
