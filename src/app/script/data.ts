// The screens read backend data with the shared readers.
export { isRec, list, num, numOr0, pictures, rec, safeUrl, text } from '../../../contract/read'
export type { Wire } from '../../../contract/wire'
