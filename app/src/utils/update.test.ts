/*
 * Drives the update procedure against a runtime whose download, install, restart, store and
 * overlay functions are mocks, then checks which were called and which toasts appeared. The mocks
 * are shared by the cases, so their calls are cleared and their successful answers set again
 * before each one; a failure case overrides a single answer. The two small decisions, postponing
 * and the version type, are tested as plain functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well or
 * it would not exist yet.
 */
const runtime = vi.hoisted(() => ({
  downloadFile: vi.fn(),
  installPackage: vi.fn(),
  restartApp: vi.fn(),
  releaseFile: vi.fn(),
  openAppStore: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
// The mocks are spread last and so replace the real exports of the same name. The rest stays real,
// including the HTTPS check, InstallError and the log.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { InstallError, setLogSink } from '@/runtime'
import { canPostpone, runUpdate, versionType, type VersionRow } from './update'

const row: VersionRow = { viVersion: '1.1.3', viUrl: 'https://update.helin.test/version.json', isForced: 0 }
const descriptor = { statusCode: 200, tempFilePath: 'blob:package' }
const toasts = () => runtime.showToast.mock.calls.map(([options]) => options as { title: string; duration: number })

let logs: string[] = []
beforeEach(() => {
  vi.clearAllMocks()
  logs = []
  // Message and data are joined into one line, so a case can compare a whole log entry as text.
  setLogSink((message, data) => logs.push([message, ...data].join(' ')))
  // Clearing the mocks forgets their calls but not the answers set on them, so a rejection from an
  // earlier case would otherwise carry over.
  runtime.downloadFile.mockResolvedValue(descriptor)
  runtime.installPackage.mockResolvedValue(undefined)
  runtime.openAppStore.mockResolvedValue(undefined)
})

describe('canPostpone', () => {
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [' ', true],
    ['0.0', true],
    [1, false],
    ['1', false],
    [null, false],
    [undefined, false],
    [false, false],
    ['否', false],
  ])('%j: %s', (isForced, expected) => {
    // Blank text counts as 0 and "0.0" is read as a number, so both may be postponed. "否" is not a
    // number, and null, undefined and false are neither text nor number, so those make the update
    // compulsory.
    expect(canPostpone(isForced)).toBe(expected)
  })
})

it.each([
  ['android', 30],
  ['ios', 31],
  ['linux', 31],
])('asks for the version type of %s: %i', (platform, type) => {
  expect(versionType(platform)).toBe(type)
})

describe('the update procedure', () => {
  it('downloads behind the overlay, installs with force and restarts', async () => {
    await runUpdate(row, 'android')
    expect(runtime.showLoading).toHaveBeenCalledWith({ title: '下载中,请稍候...' })
    expect(runtime.downloadFile).toHaveBeenCalledWith({ url: row.viUrl })
    expect(runtime.installPackage).toHaveBeenCalledWith('blob:package', { force: true, version: '1.1.3' })
    expect(runtime.releaseFile).toHaveBeenCalledWith('blob:package')
    expect(runtime.restartApp).toHaveBeenCalledOnce()
    expect(toasts()).toEqual([])
  })

  it.each([
    ['an http address', 'http://update.helin.test/version.json'],
    ['no address', undefined],
    ['a file address', 'file:///sdcard/helin.apk'],
  ])('refuses %s with "安装失败" and fetches nothing', async (_case, viUrl) => {
    await runUpdate({ ...row, viUrl }, 'android')
    // The address is checked before the overlay opens, so a refusal ends the procedure with just
    // the toast.
    expect(runtime.downloadFile).not.toHaveBeenCalled()
    expect(runtime.installPackage).not.toHaveBeenCalled()
    expect(toasts()).toEqual([expect.objectContaining({ title: '安装失败', duration: 1500 })])
  })

  it.each([
    ['a status other than 200', () => runtime.downloadFile.mockResolvedValue({ statusCode: 404, tempFilePath: '' })],
    ['no answer at all', () => runtime.downloadFile.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('says "更新失败" after %s, with the overlay closed and nothing installed', async (_case, arrange) => {
    arrange()
    await runUpdate(row, 'android')
    // The overlay closes in a finally block, so a rejected download cannot leave it covering the
    // screen.
    expect(runtime.hideLoading).toHaveBeenCalled()
    expect(runtime.installPackage).not.toHaveBeenCalled()
    expect(runtime.restartApp).not.toHaveBeenCalled()
    expect(toasts()).toEqual([expect.objectContaining({ title: '更新失败', duration: 1500 })])
  })

  it('says "安装失败" when the installer refuses the package, and does not restart', async () => {
    runtime.installPackage.mockRejectedValue(new InstallError('the build this origin serves is not the one the package describes'))
    await runUpdate(row, 'android')
    expect(runtime.restartApp).not.toHaveBeenCalled()
    // The release also sits in a finally block and runs although the catch branch returns early.
    expect(runtime.releaseFile, 'a refused package is not kept').toHaveBeenCalledWith('blob:package')
    expect(toasts()).toEqual([expect.objectContaining({ title: '安装失败', duration: 1500 })])
  })

  it('opens the store page on ios and does nothing else', async () => {
    await runUpdate(row, 'ios')
    expect(runtime.openAppStore).toHaveBeenCalledOnce()
    // The iOS branch returns before viUrl is looked at, so the row's valid package address makes
    // no difference.
    expect(runtime.downloadFile).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('writes a store page that does not open to the log only', async () => {
    runtime.openAppStore.mockRejectedValue(new Error('no app store identifier in this build'))
    await runUpdate(row, 'ios')
    // The store failure is caught inside runUpdate, so the awaited call still resolves and the
    // message reaches the log alone.
    expect(logs).toContain('Open system default browser failed: no app store identifier in this build')
    expect(toasts()).toEqual([])
  })
})
