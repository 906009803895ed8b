/**
 * What the rest of the application holds of the phone's media without their code: the error
 * of a media call, and the chosen or made files held under their paths (object addresses).
 * The choosers, reduction and preview themselves (media.ts) load once the start is done.
 */

/**
 * Why a media call failed: the staff member cancelled; the file could not be read, decoded or
 * encoded; or a chosen video is longer than the chooser's maximum duration.
 */
export type MediaFailure = 'cancel' | 'read' | 'decode' | 'encode' | 'unsupported' | 'too-long'

export class MediaError extends Error {
  constructor(
    readonly reason: MediaFailure,
    message: string,
    readonly detail?: unknown,
  ) {
    super(message)
    this.name = 'MediaError'
  }
}

// ---------------------------------------------------------------------------------------------
// Files held under paths

const files = new Map<string, Blob>()

/** Holds a file and gives its path; the file stays until `releaseFile`. */
export function keepFile(file: Blob): string {
  const path = URL.createObjectURL(file)
  files.set(path, file)
  return path
}

/** The file behind a path of this runtime, for `upload`; undefined for any other address. */
export function getFile(path: string): Blob | undefined {
  return files.get(path)
}

/** Lets go of a file once nothing needs it any more. Unknown paths are ignored. */
export function releaseFile(path: string | null | undefined): void {
  if (path && files.delete(path)) URL.revokeObjectURL(path)
}

