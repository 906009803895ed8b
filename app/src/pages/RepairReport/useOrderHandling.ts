import { computed, nextTick, ref, type Ref } from 'vue'
import type { ImageEntry } from '@/components/upload-image/types'
import { restorePictures, storePictures } from '@/drafts/drafts'
import { useDraft } from '@/drafts/useDraft'
import type { Params } from '@/net/http'
import { submitQueued } from '@/outbox/lazy'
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
  /** The draft of the step: the form's name, what the outbox list calls it, and which step of which order it is. */
  kept: { form: string; kind: string; key: (info: T) => string } = { form: 'order-step', kind: '工单处理', key: () => '' },
) {
  const handleOrder = ref(false)
  const handle = ref({ remark: '' })
  const photos = ref<ImageEntry[]>([])
  const imgUrl = ref<string[]>([])
  const handling = ref(false)

  // A step is kept per order and node: once the order moves on, its next step starts empty.
  const stepKey = computed(() => (info.value ? kept.key(info.value) : ''))
  const draft = useDraft({
    form: kept.form,
    key: () => stepKey.value,
    read: () => ({ remark: handle.value.remark, photos: storePictures(photos.value) }),
    write: (value: { remark: string; photos: unknown }) => {
      handle.value.remark = value.remark ?? ''
      photos.value = restorePictures(value.photos)
      if (handle.value.remark !== '' || photos.value.length > 0) handleOrder.value = true
    },
  })

  function getImgs() {
    imgUrl.value = photoAddresses(photos.value.length > 0 ? photos.value : (handleForm.value?.getUrl() ?? []))
  }

  async function smtHandle() {
    if (handling.value) return
    getImgs()
    const refusal = handleRefusal(handle.value.remark, imgUrl.value)
    if (refusal) return errMessage(refusal)
    if (!info.value) return
    handling.value = true
    try {
      const requestId = await draft.submissionId()
      const sent = await submitQueued({ kind: kept.kind, params: stepParams(info.value, handle.value.remark, imgUrl.value), requestId, draft: draft.draftRef() })
      // Kept for later: the form stays as it is until the outbox has sent it.
      if (sent.queued) return
      await draft.done()
      await reload()
      // The reloaded order is on screen only after the next render.
      await nextTick()
    } catch {
      // The client has shown why (a step someone else handled first among them); the form keeps its entries.
    } finally {
      handling.value = false
    }
  }

  return { handleOrder, handle, photos, imgUrl, handling, smtHandle, draft }
}
