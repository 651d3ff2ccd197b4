import { useScreen } from '@/host/screen'
import { usePlatform } from '@/platform'
import { answerCode } from '@/shared/answers'
import { refusalText, useRequest, type Fields } from '@/shared/request'

/**
 * An editor's save: on code 1 the profile reloads, "修改成功", and the editor goes back; any other code
 * keeps it open with what was typed. A failed request was reported already.
 */
export function useFieldSave(refusals: Readonly<Record<number, string>> = {}) {
  const screen = useScreen()
  const platform = usePlatform()
  const { post } = useRequest()

  return async function save(route: string, fields: Fields): Promise<void> {
    const answer = await post(route, fields)
    if (answer === undefined) return
    const code = answerCode(answer)
    if (code === 1) {
      screen.send('userCenter/base', 're_fresh')
      platform.dialogs.toast({ text: '修改成功' })
      screen.back()
      return
    }
    platform.dialogs.toast({ text: (typeof code === 'number' && refusals[code]) || refusalText('修改失败', answer) })
  }
}
