import { authArea } from './auth.js'
import { contentArea } from './content.js'
import { deviceArea } from './device.js'
import { disputesArea } from './disputes.js'
import { feedbackArea } from './feedback.js'
import { helpArea } from './help.js'
import { messagesArea } from './messages.js'
import { releaseArea } from './release.js'
import { repairArea } from './repair.js'
import { residentsArea } from './residents.js'
import { reviewArea } from './review.js'
import { todoArea } from './todo.js'
import { workbenchArea } from './workbench.js'
import type { InterfaceArea } from './registry.js'

/** Every feature area's interfaces; a new area is one module here. */
export const AREAS: readonly InterfaceArea[] = [authArea, contentArea, messagesArea, todoArea, workbenchArea, feedbackArea, helpArea, repairArea, deviceArea, residentsArea, disputesArea, reviewArea, releaseArea]
