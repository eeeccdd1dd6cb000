/** Rows a list asks for at a time; here apart, as the start-up's first request reads it before the framework is in. */
export const PAGE_SIZE = 10
