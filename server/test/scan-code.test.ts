/*
 * Checks that scanned text is sorted into three results: a record with its kind and numeric id, an
 * unknown code, or foreign text handed back. The table feeds fixed texts to readCode, and the last
 * test feeds it an address built by codeAddress.
 */
import { describe, expect, it } from 'vitest'
import { codeAddress, readCode } from '../../shared/scanCode.js'

const ORIGIN = 'https://helin.example.org'

describe('readCode', () => {
  // An address of this origin under /code/ that names no valid record is unknown, while another
  // origin, port or path is foreign and keeps its text.
  it.each([
    ['a device code', `${ORIGIN}/code/device/12`, { type: 'record', kind: 'device', id: 12 }],
    ['a door code with a trailing slash', `${ORIGIN}/code/door/3/`, { type: 'record', kind: 'door', id: 3 }],
    ['a house code among spaces', `  ${ORIGIN}/code/house/700\n`, { type: 'record', kind: 'house', id: 700 }],
    ['a visitor code', `${ORIGIN}/code/visitor/5`, { type: 'record', kind: 'visitor', id: 5 }],
    ['a kind no code has', `${ORIGIN}/code/car/5`, { type: 'unknown' }],
    ['an id of zero', `${ORIGIN}/code/device/0`, { type: 'unknown' }],
    ['an id that is no number', `${ORIGIN}/code/device/abc`, { type: 'unknown' }],
    ['a longer path', `${ORIGIN}/code/device/1/2`, { type: 'unknown' }],
    ['another origin', 'https://evil.example.org/code/device/12', { type: 'foreign', text: 'https://evil.example.org/code/device/12' }],
    ['another port of the same host', 'https://helin.example.org:8443/code/device/12', { type: 'foreign', text: 'https://helin.example.org:8443/code/device/12' }],
    ['another path of this origin', `${ORIGIN}/pages/x`, { type: 'foreign', text: `${ORIGIN}/pages/x` }],
    ['a plain text', 'WIFI:S:guest;T:WPA;P:12345678;;', { type: 'foreign', text: 'WIFI:S:guest;T:WPA;P:12345678;;' }],
  ])('reads %s', (_description, text, expected) => {
    expect(readCode(text, ORIGIN)).toEqual(expected)
  })

  it('reads back every address it makes', () => {
    // The base ends in a slash but the origin does not, and house 42 must still come back.
    expect(readCode(codeAddress(`${ORIGIN}/`, 'house', 42), ORIGIN)).toEqual({ type: 'record', kind: 'house', id: 42 })
  })
})
