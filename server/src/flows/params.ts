import type { IntegerRule } from '../protocol/params.js'

/**
 * The parameters with which the app starts an instance: the start node ("209", "233", sent as
 * text or number) and the step selector (1: hand the start node on at once).
 */
export const START_PARAMS = {
  start_node_id: { type: 'integer', required: true, min: 1 },
  sys_next: { type: 'integer', min: 0, max: 9, default: 1 },
} as const satisfies Record<string, IntegerRule>

/** The current position the app sends with a handling step, as its detail answer gave it. */
export const STEP_PARAMS = {
  flow_id: { type: 'integer', required: true, min: 1 },
  flow_log_id: { type: 'integer', required: true, min: 1 },
  node_id: { type: 'integer', required: true, min: 1 },
  node_log_id: { type: 'integer', required: true, min: 1 },
} as const satisfies Record<string, IntegerRule>
