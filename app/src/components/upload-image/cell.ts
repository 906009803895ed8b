import { ref, watch } from 'vue'
import { log, previewImage, showActionSheet, showModal } from '@/runtime'
import { choosePhoto } from './upload'
import { previewAddress, toImageEntry, type ImageEntry, type ImageInput } from './types'

export interface ImageCellEmits {
  (event: 'preview', entry: { src: string | null; previewSrc: string | null }): void
  (event: 'change', entry: ImageEntry | null): void
}

export interface ImageCellOptions {
  /** A filled cell offers "删除图片". */
  deletable: boolean
  /** Asked before every new photo; the photo is taken only when it resolves true. */
  beforeChoose?: () => Promise<boolean>
}

/** The actions of an empty cell, and of a filled one (with "删除图片" where deletable). */
export const EMPTY_ACTIONS = ['拍摄', '从手机相册选择'] as const
export const FILLED_ACTIONS = ['图片预览', '重新选择图片', '重新拍摄照片', '删除图片'] as const

/**
 * What both image cells share: the state `src` / `previewSrc`, `reset` and `getUrl`, and the
 * tap with its action sheets, preview, new photo and deletion.
 */
export function useImageCell(props: { img?: ImageInput | null; showPreview?: boolean }, emit: ImageCellEmits, options: ImageCellOptions) {
  const src = ref<string | null>(null)
  const previewSrc = ref<string | null>(null)

  /** Takes the picture of an entry; without one the cell becomes empty. */
  function reset(img?: ImageInput | null) {
    const entry = img ? toImageEntry(img) : null
    src.value = entry?.src || null
    previewSrc.value = entry?.previewSrc || null
  }

  /** The cell's picture, or null when it is empty. */
  function getUrl(): ImageEntry | null {
    return src.value ? { src: src.value, previewSrc: previewSrc.value ?? '' } : null
  }

  reset(props.img)
  watch(
    () => props.img,
    (img) => reset(img),
  )

  async function take(source: 'camera' | 'album') {
    if (options.beforeChoose && !(await options.beforeChoose())) return
    const entry = await choosePhoto(source)
    if (!entry) return
    src.value = entry.src
    previewSrc.value = entry.previewSrc
    emit('change', entry)
  }

  async function remove() {
    const answer = await showModal({ title: '确认删除', content: '是否删除图片?' }).catch(() => null)
    if (!answer?.confirm) return
    src.value = null
    previewSrc.value = null
    emit('change', null)
  }

  function preview() {
    emit('preview', { src: src.value, previewSrc: previewSrc.value })
    if (props.showPreview === false) return
    const address = previewAddress({ src: src.value ?? '', previewSrc: previewSrc.value ?? '' })
    previewImage({ urls: [address], current: 0 }).catch((err: unknown) => log('previewImage', err))
  }

  async function tap() {
    const filled = !!src.value
    const items = filled ? FILLED_ACTIONS.slice(0, options.deletable ? 4 : 3) : [...EMPTY_ACTIONS]
    let index: number
    try {
      index = (await showActionSheet({ itemList: items })).tapIndex
    } catch {
      return
    }
    if (!filled) return take(index === 0 ? 'camera' : 'album')
    if (index === 0) return preview()
    if (index === 1) return take('album')
    if (index === 2) return take('camera')
    if (index === 3) return remove()
  }

  return { src, previewSrc, reset, getUrl, tap }
}
