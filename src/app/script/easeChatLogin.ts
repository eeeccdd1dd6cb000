import type { Page } from '../page'

/** Signs the worker in to the IM service with his worker id. */
export async function imSignIn(_page: Page, _id: string): Promise<void> {}
