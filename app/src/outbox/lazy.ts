/**
 * A submission through the outbox for the forms. The outbox's code comes with the first form
 * (forms are loaded when opened), not with the shell.
 */
export { submit as submitQueued } from './index'
