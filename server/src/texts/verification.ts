// Refusals of the verification routes: [zh, en]
export const verificationMessages = {} as const satisfies Record<string, readonly [string, string]>
