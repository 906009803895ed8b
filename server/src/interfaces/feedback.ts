import { FIELD_LIMITS } from '../../../shared/limits.js'
import { splitMediaList } from '../../../shared/mediaList.js'
import { FeedbackFlow } from '../flows/feedback.js'
import { START_PARAMS } from '../flows/params.js'
import { block } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { uploaderOf } from '../uploads/owners.js'
import { defineArea, defineInterface } from './registry.js'

/** At most this many screenshots go with one feedback (the form offers three cells). */
export const MAX_FEEDBACK_IMAGES = 3
const MAX_ADDRESS_LENGTH = 500

export const FEEDBACK_MESSAGES = {
  tooManyImages: `最多上传${MAX_FEEDBACK_IMAGES}张图片`,
  badImage: '图片地址格式错误',
  blankDescription: '请填写问题描述',
} as const

/**
 * The addresses of an image list ("a,b,c"), split as every media list is (a ";" separates
 * too, so joined otherwise they still count one by one): empty elements are skipped, each
 * address must be an http(s) address; too many or malformed ones refuse the whole list.
 */
export function readImageList(text: string, max: number): string[] {
  const addresses = splitMediaList(text)
  if (addresses.length > max) throw new InterfaceError(FEEDBACK_MESSAGES.tooManyImages)
  for (const address of addresses) {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      throw new InterfaceError(FEEDBACK_MESSAGES.badImage)
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || address.length > MAX_ADDRESS_LENGTH) {
      throw new InterfaceError(FEEDBACK_MESSAGES.badImage)
    }
  }
  return addresses
}

/** The feedback form's interface: each submission starts an instance of the feedback flow. */
export const feedbackArea = defineArea('feedback', ({ db, uploadOwners }) => {
  const flow = new FeedbackFlow(db)
  return [
    defineInterface({
      interfaceCode: 'suggest_info_flow_start',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      params: {
        ...START_PARAMS,
        siDescribe: { type: 'string', required: true, maxLength: FIELD_LIMITS.feedback },
        // Optional, but when given a mainland mobile number: "1" and ten more digits.
        siPhone: { type: 'string', maxLength: FIELD_LIMITS.phone, pattern: /^1\d{10}$/ },
        siImgs: { type: 'string', maxLength: MAX_FEEDBACK_IMAGES * (MAX_ADDRESS_LENGTH + 1) },
      },
      handler: async (params, context) => {
        const { user, now, baseUrl, timeZone } = context
        const description = params.siDescribe.trim()
        if (description === '') throw new InterfaceError(FEEDBACK_MESSAGES.blankDescription)
        const images = readImageList(params.siImgs ?? '', MAX_FEEDBACK_IMAGES)
        const position = await uploadOwners.takeWith(
          images,
          baseUrl,
          uploaderOf(context),
          () => flow.start({ startNodeId: params.start_node_id, next: params.sys_next, user, now, timeZone, description, phone: params.siPhone ?? '', images }),
          (started) => `feedback:${started.flowLogId}`,
          { imagesOnly: true },
        )
        return [block('start_flow_log_id', [{ start_flow_log_id: position.flowLogId }])]
      },
    }),
  ]
})
