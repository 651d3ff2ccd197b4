/*
 * Runs the web dialogs against real Vant components in the test document, finding elements by
 * Vant's class names and clicking them as a user would. Popups are loaded and animated
 * asynchronously, so those tests start a dialog, wait until its texts appear, act, and then await
 * the answer. The waiting indicator is drawn synchronously and can be checked straight after the
 * call. All tests share one dialogs object and one document body, which is why the clean-up after
 * each test matters.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { createWebDialogs } from './web'

/** Waits for what a dialog's opening or closing animation leads to, however long a loaded machine takes. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 })
/**
 * A closed toast can stay in the document with display none, so presence alone doesn't mean it is
 * visible.
 */
const shown = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim())
const click = (selector: string, text: string) => {
  // Takes the first element whose whole trimmed text matches, so with equal buttons in two dialogs
  // the earlier one is clicked.
  const target = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text)
  // Fails here with the selector and text, rather than later as a timeout on an answer that never
  // comes.
  if (!target) throw new Error(`no ${selector} with ${text}`)
  target.click()
}
const footerButtons = '.van-dialog__footer button'

describe('web dialogs', () => {
  const dialogs = createWebDialogs()
  // The popups come in a chunk of their own on first use; loaded here, each test's settling is the dialog's own.
  beforeAll(() => import('./popups'))

  afterEach(async () => {
    // The argument closes all open toasts, not just the latest; the body is emptied only once they
    // are hidden, so no toast runs on into the next test.
    closeToast(true)
    await until(() => expect(shown('.van-toast')).toEqual([]))
    document.body.innerHTML = ''
  })

  it('should show an alert without holding up its caller and resolve when tapped', async () => {
    let closed = false
    // Deliberately not awaited: the flag shows whether the promise has resolved while the dialog
    // is still open.
    void dialogs.alert({ title: '提示', message: '非法请求' }).then(() => { closed = true })
    await until(() => expect(texts('.van-dialog__header')).toEqual(['提示']))
    expect(texts('.van-dialog__message')).toEqual(['非法请求'])
    expect(closed).toBe(false)

    click(footerButtons, '确定')
    // The popup is unmounted only after its closing animation, whereas the promise resolves at the
    // tap itself.
    await until(() => expect(document.querySelector('.van-dialog')).toBeNull())
    expect(closed).toBe(true)
  })

  it('should keep two alerts apart, each with its own answer', async () => {
    const first = dialogs.alert({ message: '一', buttonTitle: '知道了' })
    const second = dialogs.alert({ message: '二' })
    await until(() => expect(texts('.van-dialog__message')).toEqual(['一', '二']))
    // Answers the second alert first, since only that one has the default button text. Both
    // promises must still resolve, whatever the order of the taps.
    click(footerButtons, '确定')
    click(footerButtons, '知道了')
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined])
  })

  // Each row holds the buttons, the one to tap and the expected index. Three buttons cover the
  // stacked footer, which must keep the given order as well.
  it.each([
    [['确定'], '确定', 0],
    [['否', '是'], '否', 0],
    [['否', '是'], '是', 1],
    [['拍照', '相册', '取消'], '取消', 2],
  ])('should show %j in order and answer the index of %s', async (buttons, tap, index) => {
    const answer = dialogs.confirm({ title: '提示', message: '删除后不可恢复，确定删除？', buttons })
    await until(() => expect(texts(footerButtons)).toEqual(buttons))
    click(footerButtons, tap)
    expect(await answer).toEqual({ index })
  })

  it('should answer -1 for a confirmation closed by the browser back', async () => {
    const answer = dialogs.confirm({ message: '退出登录?', buttons: ['否', '是'] })
    await until(() => expect(texts(footerButtons)).toEqual(['否', '是']))
    // Vant closes an open popup on popstate; no button was tapped, so the dismissed answer with
    // index -1 is used.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await answer).toEqual({ index: -1 })
  })

  it('should answer a prompt with the typed text and the button', async () => {
    const answer = dialogs.prompt({ title: '选取周边', message: '请输入半径：', placeholder: '单位：千米', value: '1', buttons: ['取消', '确定'] })
    await until(() => expect(document.querySelector('.van-dialog input')).not.toBeNull())
    const input = document.querySelector<HTMLInputElement>('.van-dialog input')!
    expect(input.placeholder).toBe('单位：千米')
    expect(input.value).toBe('1')
    // Setting the value from code fires no event, so the input event is dispatched by hand;
    // without it the prompt would still answer "1".
    input.value = '2.5'
    input.dispatchEvent(new Event('input'))
    click(footerButtons, '确定')
    expect(await answer).toEqual({ index: 1, value: '2.5' })
  })

  // Index 1 is the second option. Cancel is not among the options and gives -1; its text is the
  // default, as the call passes none.
  it.each([
    ['an option', '相册', 1],
    ['cancel', '取消', -1],
  ])('should answer an action sheet by %s', async (_what, tap, index) => {
    const answer = dialogs.actionSheet({ title: '选择图片', options: ['拍照', '相册'] })
    await until(() => expect(texts('.van-action-sheet__item')).toEqual(['拍照', '相册']))
    click('.van-action-sheet button', tap)
    expect(await answer).toEqual({ index })
  })

  it('should close only the waiting indicator, whatever toast shows meanwhile', async () => {
    const waiting = dialogs.showWaiting({ text: '自动登录中……' })
    // No waiting needed: the class is on the body before showWaiting returns.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    dialogs.toast({ text: '修改成功' })
    await until(() => expect(texts('.van-toast__text')).toEqual(['自动登录中……', '修改成功']))

    waiting.close()
    // The second close must do nothing. Counted twice, it would take the number of blocking
    // indicators from 1 to -1, and the next one would no longer hold input.
    waiting.close()
    await until(() => expect(texts('.van-toast__text')).toEqual(['修改成功']))
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('should let taps through a waiting indicator that does not block', async () => {
    const waiting = dialogs.showWaiting({ blocking: false })
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    expect(document.querySelector('.van-toast--loading')!.classList.contains('dialogs-waiting--passive')).toBe(true)
    waiting.close()
  })

  it('should draw a waiting indicator at once, mounting no Vue app for it', () => {
    const waiting = dialogs.showWaiting({ blocking: false })
    const indicator = document.querySelector('.van-toast--loading')!
    expect(indicator.parentElement).toBe(document.body)
    expect(indicator.querySelector('.van-loading__spinner--circular')).not.toBeNull()
    // Vue marks the container of a mounted app with this property; the indicator is the last
    // element added to the body.
    expect('__vue_app__' in document.body.lastElementChild!).toBe(false)
    waiting.close()
    expect(document.querySelector('.van-toast--loading')).toBeNull()
  })

  it('should hold input until the last of two blocking indicators closes', () => {
    const first = dialogs.showWaiting({ text: '自动登录中……' })
    const second = dialogs.showWaiting()
    // The count goes 1, 2, 1, 0, and the class leaves the body only at 0.
    first.close()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    second.close()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })
})
