/*
 * Exercises the package checks: the address, the descriptor's shape, and the agreement between
 * package, announced version and the build served by the origin. A stubbed fetch plays that
 * origin, serving the matching descriptor unless a test calls serve again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keepFile } from './media'
import { InstallError, installPackage, isSecurePackage, readDescriptor } from './update'

/** A downloaded package: the path of the downloader's file. */
const pkg = (text: string): string => keepFile(new Blob([text], { type: 'application/json' }))
/**
 * The extra versionCode is ignored: readDescriptor returns only version and build.
 */
const NEW = '{"version":"1.1.3","versionCode":113,"build":"abc"}'

/** The application's own origin serves this descriptor. */
function serve(text: string | null) {
  // A new Response is built per call because a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => (text === null ? new Response('', { status: 404 }) : new Response(text, { status: 200 }))),
  )
}

beforeEach(() => serve(NEW))
afterEach(() => vi.unstubAllGlobals())

it.each([
  ['https://host/version.json', true],
  ['http://host/version.json', false],
  ['HTTPS://host/v.json', true],
  ['//host/v.json', false],
  ['', false],
  [null, false],
])('%j is a secure package address: %s', (url, expected) => {
  // "//host/v.json" has no base to resolve against, so URL throws and the answer is false.
  expect(isSecurePackage(url)).toBe(expected)
})

it.each([
  [NEW, { version: '1.1.3', build: 'abc' }],
  ['{"version":"1.1.3"}', null],
  ['{"version":"","build":"abc"}', null],
  ['<html>not found</html>', null],
  ['null', null],
])('reads the descriptor of %s', (text, expected) => {
  // The text "null" is valid JSON, so the object check refuses it, not the parser.
  expect(readDescriptor(text)).toEqual(expected)
})

describe('installPackage', () => {
  it('installs the build the package describes when this origin serves it', async () => {
    await expect(installPackage(pkg(NEW), { force: true, version: '1.1.3' })).resolves.toBeUndefined()
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/\/version\.json$/), expect.objectContaining({ cache: 'no-store' }))
  })

  it.each([
    ['that is no descriptor', () => pkg('<html></html>'), '1.1.3'],
    ['of another version than the server announced', () => pkg(NEW), '1.1.4'],
    ['whose file is gone', () => 'blob:gone', '1.1.3'],
  ])('refuses a package %s', async (_case, path, version) => {
    // A bad descriptor or an unannounced version is refused before the origin is asked, so the
    // served text plays no part.
    await expect(installPackage(path(), { force: true, version })).rejects.toBeInstanceOf(InstallError)
  })

  it.each([
    ['another build of the same version', '{"version":"1.1.3","build":"other"}'],
    ['an older version', '{"version":"1.1.2","build":"abc"}'],
    ['nothing', null],
  ])('refuses when this origin serves %s', async (_case, served) => {
    serve(served)
    // Matching the message proves which check refused, since every refusal is an InstallError.
    await expect(installPackage(pkg(NEW), { force: true, version: '1.1.3' })).rejects.toThrow(/not the one the package describes/)
  })
})
