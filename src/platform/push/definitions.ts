import type { ListenerHandle } from '../types'

export interface PushClientInfo {
  /** Device token of this installation. */
  token: string
  /** Client id of this installation. */
  clientId: string
}

export interface PassThroughMessage {
  /** The message text as sent; by convention a JSON text with title, content, payload. */
  payload: string
}

export interface LocalNoticeOptions {
  title: string
  content: string
  /** Value attached to the notice; handed back when it is tapped. */
  payload?: string
}

export interface NoticeTap {
  payload?: string
}

/** The push service: identity, incoming messages, local notices. */
export interface PushPlugin {
  getClientInfo(): Promise<PushClientInfo>
  /** Shows a local notice beside earlier ones. */
  createNotice(options: LocalNoticeOptions): Promise<void>
  addListener(event: 'receive', listener: (message: PassThroughMessage) => void): ListenerHandle
  addListener(event: 'click', listener: (tap: NoticeTap) => void): ListenerHandle
}
