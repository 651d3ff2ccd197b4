/** How a worker may compress a task's `json` for the answer, as the client accepts. */
export type Encoding = 'br' | 'gzip'
