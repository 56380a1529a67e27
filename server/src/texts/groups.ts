// Refusals of the groups routes: [zh, en].
export const groupsMessages = {} as const satisfies Record<string, readonly [string, string]>
