import { h } from 'vue'
import { NButton, NPopconfirm, useMessage } from 'naive-ui'
import type { Answer } from '../../api'

// The content page's small controls, shared by its panes.

/** Says how a write went; true when it was done. Call in setup. */
export function useDone() {
  const message = useMessage()
  return (answer: Answer, text = '已保存'): boolean => {
    if (answer.code !== 1) {
      message.error(answer.msg || '操作失败')
      return false
    }
    message.success(text)
    return true
  }
}

export const button = (label: string, onClick: () => void, type: 'default' | 'error' | 'warning' = 'default', disabled = false) =>
  h(NButton, { size: 'tiny', type, disabled, onClick }, () => label)

export const confirmed = (label: string, ask: string, onConfirm: () => void) =>
  h(NPopconfirm, { onPositiveClick: onConfirm }, { trigger: () => button(label, () => {}, 'error'), default: () => ask })
