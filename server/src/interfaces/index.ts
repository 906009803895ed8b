import { authArea } from './auth.js'
import type { InterfaceArea } from './registry.js'

/** Every feature area's interfaces; a new area is one module here. */
export const AREAS: readonly InterfaceArea[] = [authArea]
