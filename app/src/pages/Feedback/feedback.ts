import type { ImageEntry } from '@/components/upload-image/types'

/** A mainland mobile number: "1" and ten more digits. */
const PHONE = /^1\d{10}$/

/** The first reason the form cannot be sent, or null: a description is needed, a phone must be valid. */
export function feedbackRefusal(desc: string | null, phone: string | null): string | null {
  // A description of blanks only is as empty as none (the server refuses it too).
  if (!desc || desc.trim() === '') return '请填写问题描述'
  if (phone && !PHONE.test(phone)) return '手机号格式错误'
  return null
}

/** The feedback request: it starts the feedback flow at its first node and hands it on at once. */
export function feedbackParams(desc: string, phone: string | null, images: readonly ImageEntry[]) {
  return {
    interfaceCode: 'suggest_info_flow_start',
    start_node_id: 233,
    sys_next: 1,
    siDescribe: desc,
    // A phone never entered is sent as the empty text.
    siPhone: phone ?? '',
    siImgs: images.map((image) => image.src).join(','),
  }
}
