import { MESSAGES } from './envelope.js'

/**
 * A failure the app is meant to read: answered with HTTP 200 and code -1, so the client shows
 * the message instead of its "system busy" text.
 */
export class InterfaceError extends Error {
  override readonly name: string = 'InterfaceError'
}

/** The token is missing, unknown or expired; the app returns to its sign-in page. */
export class TokenInvalidError extends InterfaceError {
  override readonly name = 'TokenInvalidError'
  constructor() {
    super(MESSAGES.tokenInvalid)
  }
}

/** The staff member lacks the access right an interface needs. */
export class NoAuthError extends InterfaceError {
  override readonly name = 'NoAuthError'
  constructor() {
    super(MESSAGES.noAuth)
  }
}

/**
 * A problem with the request itself (oversized body, unreadable JSON, wrong content type):
 * answered with an HTTP error status and a JSON envelope.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError'
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}
