/** The longest text each form field may send: the server's own limits (shared/limits.ts). */
export { FIELD_LIMITS, RELEASE_TITLE_MIN } from '../../../shared/limits'
