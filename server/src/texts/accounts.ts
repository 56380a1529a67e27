// Refusals of the accounts routes: [zh, en]
export const accountsMessages = {} as const satisfies Record<string, readonly [string, string]>
