/*
 * Checks that the manifest link enters the document head on registration, and only once, by
 * reading the head's links back after the calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nameManifest, registerServiceWorker } from './serviceWorker'

const manifests = () => [...document.head.querySelectorAll('link[rel="manifest"]')].map((link) => link.getAttribute('href'))

// nameManifest does nothing when a manifest link exists, so one left by an earlier test would hide
// a failure.
beforeEach(() => {
  document.head.innerHTML = ''
})

describe('the installable application', () => {
  it('is named once the worker is registered, not before', () => {
    expect(manifests()).toEqual([])
    registerServiceWorker('./sw.js', './manifest.webmanifest')
    expect(manifests()).toEqual(['./manifest.webmanifest'])
  })

  it('is named once however often it is asked for', () => {
    nameManifest('./manifest.webmanifest')
    nameManifest('./manifest.webmanifest')
    registerServiceWorker()
    expect(manifests()).toEqual(['./manifest.webmanifest'])
  })
})
