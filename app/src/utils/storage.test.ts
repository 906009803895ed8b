/*
 * Runs the storage functions against the actual runtime and localStorage, without mocks, writing
 * through one function and reading through its counterpart or from localStorage directly. Storage
 * is emptied before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getSecureSync } from '@/runtime'
import { getItem, getItemSync, removeItemSync, setItem, setItemSync } from './storage'

beforeEach(() => localStorage.clear())

describe('the storage functions', () => {
  it.each([
    ['a text', 'abc'],
    ['a number', 42],
    ['false', false],
    ['a record', { 'user.userId': 'U1', token: 't', nested: { a: [1, 2] } }],
    ['a list', [1, 'b', null]],
    ['a numeric text', '123'],
  ])('reads %s back as it was stored', async (_, value) => {
    setItemSync('k', value)
    expect(getItemSync('k')).toEqual(value)
    await setItem('k2', value)
    await expect(getItem('k2')).resolves.toEqual(value)
  })

  it('stores every key under the prefix hl_wy_', () => {
    setItemSync('token', 'abc')
    // The quotes show that values are stored as JSON, which keeps the text "123" apart from a
    // number.
    expect(localStorage.getItem('hl_wy_token')).toBe('"abc"')
    expect(localStorage.getItem('token')).toBeNull()
  })

  it('gives the empty value synchronously and null asynchronously for a key never written', async () => {
    expect(getItemSync('never')).toBe('')
    await expect(getItem('never')).resolves.toBeNull()
  })

  it('removes silently, also a key that is absent', () => {
    setItemSync('user', { a: 1 })
    removeItemSync('user')
    expect(getItemSync('user')).toBe('')
    expect(() => removeItemSync('absent')).not.toThrow()
  })

  it('keeps the password out of the plain storage', async () => {
    await setItem('passWord', 'secret-1')
    // getItemSync sends this key to the credential storage, so callers need not know where it
    // lives.
    expect(getItemSync('passWord')).toBe('secret-1')
    expect(getSecureSync('passWord')).toBe('secret-1')
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-1')
    removeItemSync('passWord')
    // The removal is started but not awaited, yet the next synchronous read must already find
    // nothing.
    expect(getItemSync('passWord')).toBe('')
  })

  it('hands back text written by something else as it is', () => {
    localStorage.setItem('hl_wy_raw', 'not json')
    // Text that does not parse as JSON is returned unchanged instead of raising an error.
    expect(getItemSync('raw')).toBe('not json')
  })
})
