/** A failure to start the stack whose message says everything; shown without a stack trace. */
export class StackError extends Error {}
