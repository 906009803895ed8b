/**
 * The runtime's log. Every line ends with the place that wrote it, " at <source path>:<line>",
 * taken from the caller's stack frame, so a diagnostic can be traced back without a debugger.
 */

/** Receives each diagnostic: its message, its data and the " at path:line" that ends the line. */
export type LogSink = (message: string, data: unknown[], location: string) => void

const defaultSink: LogSink = (message, data, location) => console.log(message, ...data, location)
let sink: LogSink = defaultSink

/** Replaces where log lines go (tests collect them); without an argument restores the console. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? defaultSink
}

function callerLocation(): string {
  const stack = new Error().stack?.split('\n') ?? []
  // [0] "Error", [1] callerLocation, [2] log, [3] the caller of log.
  const frame = stack[3] ?? ''
  const match = /\(?((?:[a-z]+:\/\/[^/]*)?([^():\s]+)):(\d+):\d+\)?\s*$/i.exec(frame)
  if (!match) return 'unknown:0'
  return `${match[2]}:${match[3]}`
}

/** Writes a diagnostic line: the message, then any data, then " at path:line". */
export function log(message: string, ...data: unknown[]): void {
  sink(message, data, ` at ${callerLocation()}`)
}
