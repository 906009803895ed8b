/** The application's one identity-number check (the server runs the same one). */
export { checkIdCard } from '../../../shared/idCard'
