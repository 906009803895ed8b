import type { LatestVersion } from '../config.js'
import { block } from '../protocol/envelope.js'
import { defineArea, defineInterface, type InterfaceArea } from './registry.js'

/** The version types the app asks for: 30 for Android, 31 for iOS. */
export const VERSION_TYPES = { android: 30, ios: 31 } as const

/** Where a build descriptor sits beside the build's index.html. */
export const BUILD_DESCRIPTOR = '/version.json'

/**
 * The newest version of the app, one row per platform, from the server's setting. Asked for
 * with and without a sign-in (the settings page asks again after a sign-out), so it is open to
 * everybody on the app's endpoint.
 */
export function versionArea(latest: LatestVersion): InterfaceArea {
  return defineArea('version', () => [
    defineInterface({
      interfaceCode: 'app_version_info_get_current',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: false,
      params: { viType: { type: 'integer', required: true, min: VERSION_TYPES.android, max: VERSION_TYPES.ios } },
      handler: (params, { baseUrl }) => [
        block('result', [
          {
            viId: params.viType,
            viType: params.viType,
            viVersion: latest.version,
            viUrl: latest.url ?? baseUrl + BUILD_DESCRIPTOR,
            viDescription: latest.notes,
            isForced: latest.forced ? 1 : 0,
          },
        ]),
      ],
    }),
  ])
}
