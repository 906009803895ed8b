import { nextTick, ref, type Ref } from 'vue'
import { post, type Params } from '@/net/http'
import { errMessage } from '@/utils/prompt'
import type HandleOrder from './components/HandleOrder.vue'
import { handleRefusal, photoAddresses } from './handling'

/**
 * The handling form of a work order page (repair detail, fault page): its state, and
 * `smtHandle`, which checks the description and photos, sends the current step with the
 * page's parameters and reloads the page. One step at a time: from the tap until the reloaded
 * order is shown, another tap sends nothing (the page still holds the step just handled, which
 * the server would refuse as stale); a failed step keeps the form's entries.
 */
export function useOrderHandling<T>(
  info: Readonly<Ref<T | null>>,
  /** The page's handling form, held by reference; its image group gives the photos. */
  handleForm: Readonly<Ref<InstanceType<typeof HandleOrder> | null>>,
  stepParams: (info: T, remark: string, imgUrl: string[]) => Params,
  reload: () => Promise<void>,
) {
  const handleOrder = ref(false)
  const handle = ref({ remark: '' })
  const imgUrl = ref<string[]>([])
  const handling = ref(false)

  function getImgs() {
    imgUrl.value = photoAddresses(handleForm.value?.getUrl() ?? [])
  }

  async function smtHandle() {
    if (handling.value) return
    getImgs()
    const refusal = handleRefusal(handle.value.remark, imgUrl.value)
    if (refusal) return errMessage(refusal)
    if (!info.value) return
    handling.value = true
    try {
      await post('app/dseExec', stepParams(info.value, handle.value.remark, imgUrl.value))
      await reload()
      // The reloaded order is on screen only after the next render.
      await nextTick()
    } catch {
      // The client has shown why (a step someone else handled first among them); the form keeps its entries.
    } finally {
      handling.value = false
    }
  }

  return { handleOrder, handle, imgUrl, handling, smtHandle }
}
