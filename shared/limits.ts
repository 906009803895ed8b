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
