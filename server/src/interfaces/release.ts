import { sql } from '../db/database.js'
import { FIELD_LIMITS, RELEASE_TITLE_MIN } from '../../../shared/limits.js'
import { isLaterMinute, RELEASE_CLOCK_SLACK_MINUTES, RELEASE_FUTURE_MESSAGE } from '../../../shared/release.js'
import { block } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { cleanRichText, plainText } from '../security/richText.js'
import { isOwnAddress, uploaderOf } from '../uploads/owners.js'
import { MENU } from '../users/profiles.js'
import { NI_TYPE } from './content.js'
import { defineArea, defineInterface } from './registry.js'
import { checkScope, platformTime, SCOPE_PARAMS } from './scope.js'

export const RELEASE_MESSAGES = {
  shortTitle: `标题字数不可少于${RELEASE_TITLE_MIN}个字`,
  emptyBody: '请输入正文内容',
  badKind: '信息类型不正确',
  badDate: '发布时间格式不正确',
  future: RELEASE_FUTURE_MESSAGE,
  existing: '已发布的信息不能修改',
} as const

const KINDS: readonly number[] = [NI_TYPE.announcement, NI_TYPE.news, NI_TYPE.notice]
const ABSTRACT_LENGTH = 60
/** "YYYY-MM-DD HH:mm" as the date picker and the page write it, with a real month, day and time. */
const MINUTE = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d$/
const FIRST_PICTURE = /<img\b[^>]*?\ssrc="(https?:\/\/[^"]+)"/i
const PICTURES = /<img\b[^>]*?\ssrc="([^"]+)"/gi

/** An attribute value as the cleaned body writes it, with its entities undone. */
function unescapeAttribute(value: string): string {
  return value.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#x27;|&#39;/g, "'").replace(/&amp;/g, '&')
}

/** Writing notices, announcements and news of the staff member's own area. */
export const releaseArea = defineArea('release', ({ db, uploadOwners }) => {
  return [
    defineInterface({
      interfaceCode: 'property_info_release_save',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.release,
      params: {
        niId: { type: 'string', maxLength: 20 },
        niType: { type: 'integer', required: true, min: 1, max: 9 },
        niTitle: { type: 'string', required: true, maxLength: FIELD_LIMITS.releaseTitle },
        niAuthor: { type: 'string', maxLength: FIELD_LIMITS.releaseAuthor },
        niDate: { type: 'string', required: true, maxLength: 16 },
        niContent: { type: 'string', required: true, maxLength: FIELD_LIMITS.releaseContent },
        'user.userTrueName': { type: 'string', maxLength: 64 },
        'user.villageName': { type: 'string', maxLength: 64 },
        ...SCOPE_PARAMS,
      },
      handler: async (params, context) => {
        const { user, now, baseUrl, timeZone } = context
        checkScope(params, user)
        // A release writes a new item; the platform changes published ones elsewhere.
        if (params.niId !== undefined) throw new InterfaceError(RELEASE_MESSAGES.existing)
        if (!KINDS.includes(params.niType)) throw new InterfaceError(RELEASE_MESSAGES.badKind)
        const title = params.niTitle.trim()
        if ([...title].length < RELEASE_TITLE_MIN) throw new InterfaceError(RELEASE_MESSAGES.shortTitle)
        if (!MINUTE.test(params.niDate)) throw new InterfaceError(RELEASE_MESSAGES.badDate)
        // Lists are newest first by this time: one still to come would stay above every item.
        if (isLaterMinute(params.niDate, platformTime(now + RELEASE_CLOCK_SLACK_MINUTES * 60_000, timeZone))) throw new InterfaceError(RELEASE_MESSAGES.future)
        const content = cleanRichText(params.niContent)
        const text = plainText(content)
        const picture = FIRST_PICTURE.exec(content)?.[1] ?? ''
        if (text === '' && picture === '') throw new InterfaceError(RELEASE_MESSAGES.emptyBody)
        const author = (params.niAuthor ?? '').trim() || user.trueName
        // A picture of this server must be an upload of the writer's own; one shown twice is still one.
        const own = [...new Set([...content.matchAll(PICTURES)].map((match) => unescapeAttribute(match[1] ?? '')))].filter((src) => isOwnAddress(src, baseUrl))
        const abstract = text === '' ? null : [...text].slice(0, ABSTRACT_LENGTH).join('')
        // Always the session's own area: the item is for the compound the staff member works in.
        const area = user.currentAreaId
        // Stored with seconds, as every other item's time, so the lists keep their order.
        const date = `${params.niDate}:00`
        const niId = await uploadOwners.takeWith(
          own,
          baseUrl,
          uploaderOf(context),
          async () => {
            const created = await db.get(
              sql<{ id: number }>`INSERT INTO notice_info (ni_type, ni_area_id, ni_title, ni_abstract, ni_picture, ni_author, ni_date, ni_content, created_at)
                VALUES (${params.niType}, ${area}, ${title}, ${abstract}, ${picture}, ${author}, ${date}, ${content}, ${platformTime(now, timeZone)})
                RETURNING ni_id AS id`,
            )
            if (!created) throw new Error('the new item came back without its id')
            return created.id
          },
          (id) => `notice:${id}`,
          { imagesOnly: true },
        )
        return [block('result', [{ niId }])]
      },
    }),
  ]
})
