// Refusals of the qrLogin routes: [zh, en]
export const qrLoginMessages = {} as const satisfies Record<string, readonly [string, string]>
