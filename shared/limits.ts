/**
 * The longest text each form field may send, in UTF-16 code units as both a text input's
 * `maxlength` and the server count them. The server refuses anything longer, so every input
 * of these fields carries its limit and nothing typed is lost to a refusal.
 */
export const FIELD_LIMITS = {
  /** Sign-in: the account name and the password. */
  userName: 64,
  userPwd: 128,
  /** A new repair report: its description and contact phone. */
  repairDescription: 120,
  phone: 11,
  /** The description of a handling step of a repair report. */
  repairStep: 120,
  /** The description of a handling step of a fault work order. */
  faultStep: 500,
  /** The opinion written when an alarm is confirmed. */
  alarmOpinion: 200,
  /** A feedback's description. */
  feedback: 120,
  /** The resident search: a name, and a house's building, unit and room numbers. */
  residentName: 20,
  buildNumber: 3,
  unitNumber: 3,
  houseNumber: 4,
  /** The reason a household application is rejected with. */
  auditReason: 50,
  /** A dispute report: the name, the identity number, the three addresses and the event description. */
  disputeName: 10,
  idNumber: 18,
  disputeAddress: 50,
  disputeDescription: 120,
  /** A progress entry of a dispute. */
  disputeProgress: 200,
  /** The reason a post is rejected for. */
  rejectReason: 50,
  /** A released notice, announcement or news item: its title, author and body (as HTML). */
  releaseTitle: 60,
  releaseAuthor: 32,
  releaseContent: 20000,
  /** A plate as the plate keyboard builds it: a province character and up to seven more. */
  plateNo: 8,
  /** The reason a visitor registration is rejected with. */
  visitorRejectReason: 10,
  /** House binding: the person's name and the text-message code. */
  memberName: 10,
  smsCode: 4,
} as const

/** A mainland mobile number: 11 digits, 13x to 19x. The one rule of the forms and the server. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** A released item's title has at least this many characters. */
export const RELEASE_TITLE_MIN = 5

/**
 * The code button's countdown, in seconds. The button shows its first step at once ("59s")
 * and reads "重新获取" again after `SMS_COUNTDOWN - 1` steps of one second.
 */
export const SMS_COUNTDOWN = 60

/** From a tap on the code button until it offers a new code again. */
export const SMS_RESEND_SHOWN_MS = (SMS_COUNTDOWN - 1) * 1000

/**
 * Leeway the server grants a resend. It stamps a request when it arrives, so the first of two
 * requests, held up on a slow phone network (a cold connection, a weak signal), can make the
 * gap it sees seconds shorter than the one the button waited. A phone's timers fire late,
 * never early, so the button's own wait is never shorter than shown.
 */
export const SMS_RESEND_LEEWAY_MS = 5_000

/**
 * The least time the server keeps between two codes for one number: less than the button's
 * wait by the leeway, so a resend tapped the moment "重新获取" appears is always accepted.
 */
export const SMS_RESEND_GAP_MS = SMS_RESEND_SHOWN_MS - SMS_RESEND_LEEWAY_MS
