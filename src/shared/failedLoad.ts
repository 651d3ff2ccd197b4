import { ref } from 'vue'
import type { Screen } from '@/host/screen'

/**
 * A list whose load may fail: `failed` shows `LoadFailed` in place of its rows, and the load runs again on
 * a tap of it (`retry`) or when the view comes to the front again. Call it in setup.
 */
export function useFailedLoad(screen: Pick<Screen, 'onFront'>, load: () => unknown) {
  const failed = ref(false)
  function retry() {
    failed.value = false
    void load()
  }
  screen.onFront(() => failed.value && retry())
  return { failed, retry }
}
