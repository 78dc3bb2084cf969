/** A refused operator action: the message says what was wrong, and nothing changed. */
export class OperatorError extends Error {}

/** The action is right but the record is not in a state for it (decided already, not found). */
export class ConflictError extends OperatorError {}
