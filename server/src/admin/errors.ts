/** An operator's request that cannot be done: its message is printed as it stands. */
export class AdminError extends Error {}
