// What the grant routes need of a bucket: the built-in one on this server, or the operator's.

/** short-lived credentials that may write exactly one key */
export interface KeyCredentials {
  accessKeyId: string
  accessKeySecret: string
  /** empty when the bucket takes the credentials without one */
  securityToken: string
  /** ISO 8601 */
  expiration: string
}

export interface FormPolicy {
  /** Base64 of the policy JSON */
  policy: string
  signature: string
  accessKeyId: string
}

export interface ObjectStore {
  /** base address the app talks to: scheme and host (and path), no trailing slash */
  readonly host: string
  readonly bucket: string
  /** undefined: this bucket hands out no temporary credentials (direct multipart is off) */
  credentialsFor?(key: string, ttlSeconds: number): Promise<KeyCredentials>
  /** a form policy that admits exactly this key with a size in the range, until the time-to-live ends */
  policyFor(opts: { key: string; minSize: number; maxSize: number; ttlSeconds: number }): FormPolicy
  /** whether a finished object is stored under the key */
  exists(key: string): Promise<boolean>
  /** where a finished object is fetched */
  urlOf(key: string): string
  /** the picture at `key` scaled to fit a square of `side` px, as an address (a processing parameter) */
  thumbnailUrlOf(key: string, side: number): string
}
