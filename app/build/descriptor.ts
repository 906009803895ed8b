import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

/** What a build says about itself, in "version.json" beside its index.html. */
export interface BuildDescriptor {
  /** The version the build reports as installed. */
  version: string
  versionCode: number
  /** A digest of everything the build is made of: two builds with the same files have the same one. */
  build: string
}

/**
 * Writes the build's descriptor. The server publishes its address as the package of a
 * version, and the update procedure checks it against the build the application's own
 * origin serves before that build is installed.
 */
export function buildDescriptor(version: string, versionCode: number): Plugin {
  return {
    name: 'build-descriptor',
    apply: 'build',
    generateBundle(_options, bundle) {
      const digest = createHash('sha256')
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name]
        digest.update(name)
        digest.update(item.type === 'chunk' ? item.code : item.source)
      }
      const descriptor: BuildDescriptor = { version, versionCode, build: digest.digest('hex').slice(0, 32) }
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify(descriptor) + '\n' })
    },
  }
}
