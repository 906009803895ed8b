// The forms the interface bench sends, made alike in the bench and in its load processes.

/** A form body of the app's kind: every value as text. */
export const form = (params) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

/** The form of one repair step on a waiting report, with the photo the report may take. */
export const stepForm = (steps, order) =>
  form({ ...steps.params, operation_imgs: steps.photos + order.photo, flow_log_id: order.fl_id, node_id: order.fn_id, node_log_id: order.fnl_id })
