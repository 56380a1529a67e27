// Refusals of the contacts routes: [zh, en].
export const contactsMessages = {} as const satisfies Record<string, readonly [string, string]>
