/*
 * Checks the two pure video rules: the size limit at its exact byte boundary, and the message
 * chosen for a refusal by the chooser.
 */
import { describe, expect, it } from 'vitest'
import { chooserRefusal, VIDEO_LENGTH_UNKNOWN, VIDEO_TOO_LONG, videoSizeAccepted } from './limits'

describe('the video limits', () => {
  it.each([
    [0, true],
    [1024, true],
    [20970496, true],
    // One byte more makes 20480 KB once rounded up.
    [20970497, false],
    [20971520, false],
    [25 * 1024 * 1024, false],
  ])('a video of %i bytes is accepted: %s', (bytes, accepted) => {
    expect(videoSizeAccepted(bytes)).toBe(accepted)
  })

  // A null message keeps the caller silent; it also passes null itself for errors that are not a
  // MediaError.
  it.each([
    ['too-long', VIDEO_TOO_LONG],
    ['decode', VIDEO_LENGTH_UNKNOWN],
    ['cancel', null],
    ['read', null],
    [null, null],
  ])('a choice refused for %j shows %j', (reason, message) => {
    expect(chooserRefusal(reason)).toBe(message)
  })
})
