// The moment a page reaches its condition, taken inside the page in ms from its navigation start
// (performance.timeOrigin), so that nothing of the driver's own round trips counts. The page reports it
// through a CDP binding: the driver evaluates nothing in the page before then, since Playwright's first
// evaluation in a page compiles its injected script there, ~65 ms of main thread at 4× that would land on
// the measured load at a random moment (it made an empty page's time jump between two levels).
import type { CDPSession, Page } from 'playwright-core'

const BINDING = '__benchReached'

export type Condition = 'empty' | 'login' | 'home'

/**
 * Checked once per animation frame from the page's first script on:
 * - empty: the document has loaded (readyState "complete");
 * - login: a tap on "立即登录" reaches its handler. Each frame, when the point at the button's centre
 *   hits the button itself (no host blocker, waiting indicator or dialog above it), a click is sent
 *   there as a tap would end; the handler answers an empty form with the toast "请输入用户名", and the
 *   time is that of the click the toast answered;
 * - home: the home view is in front, its tab bar docked at 60 px (the access check answered), the
 *   unread badge shown and every banner and activity card picture decoded.
 * Plain text, not a function, so the TypeScript loader adds nothing to it that the page lacks.
 */
function watcher(condition: Condition): string {
  return String.raw`(() => {
    const reached = (at) => window.${BINDING}(String(at))
    let probedAt
    const pictures = (view, selector) => [...view.querySelectorAll(selector)]
    const decoded = (imgs) => imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0)
    const checks = {
      empty: () => (document.readyState === 'complete' ? performance.now() : undefined),
      login: () => {
        const answered = [...document.querySelectorAll('.van-toast')].some((toast) => toast.textContent.includes('请输入用户名'))
        if (answered && probedAt !== undefined) return probedAt
        const button = document.querySelector('.host-view[data-view-id="login"] [data-test="login"]')
        if (!button) return
        const box = button.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) return
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        if (hit === null || !button.contains(hit)) return
        probedAt = performance.now()
        hit.click()
      },
      home: () => {
        const views = document.querySelectorAll('.host-root > .host-view')
        const front = views[views.length - 1]
        if (front === undefined || front.dataset.viewId !== 'index') return
        const docked = front.querySelector('.host-view__dock[style*="height: 60px"] > .host-view[data-view-id="home"]')
        const badge = front.querySelector('[data-test="tile-4"] .van-badge')
        const ready = docked !== null && badge !== null && badge.textContent.trim() !== ''
          && decoded(pictures(front, '[data-test="banner"] img')) && decoded(pictures(front, '[data-test="activity"] img'))
        return ready ? performance.now() : undefined
      },
    }
    const check = checks[${JSON.stringify(condition)}]
    const frame = () => {
      const at = check()
      if (at === undefined) requestAnimationFrame(frame)
      else reached(at)
    }
    requestAnimationFrame(frame)
  })()`
}

/**
 * Watches the page's next document for `condition`; call before navigating. `reached` resolves to the
 * time the condition held, in ms from that document's navigation start.
 */
export async function watchFor(page: Page, cdp: CDPSession, condition: Condition, timeoutMs = 60_000): Promise<{ reached: Promise<number> }> {
  const reached = new Promise<number>((resolve, reject) => {
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === BINDING) resolve(Number(payload))
    })
    setTimeout(() => reject(new Error(`the page did not reach "${condition}" within ${timeoutMs} ms`)), timeoutMs).unref()
  })
  reached.catch(() => undefined) // a run that failed earlier never awaits it
  await cdp.send('Runtime.enable')
  await cdp.send('Runtime.addBinding', { name: BINDING })
  await page.addInitScript({ content: watcher(condition) })
  return { reached }
}
