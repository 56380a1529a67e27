// Build settings of the pet service client.

/**
 * Four characters in front of every derived pet-service password. The same on every installation:
 * the service's existing accounts depend on it, so change it only together with the deployment.
 */
export const HM_PASSWORD_PREFIX: string = import.meta.env.VITE_HM_PASSWORD_PREFIX || 'qlcw'

/** ms; no caller changes it */
export const HM_TIMEOUT = 10_000

/** records the pet page loads; the calendar asks for the most the service gives */
export const HM_PAGE_FEED_LIMIT = 50
export const HM_CALENDAR_FEED_LIMIT = 200
