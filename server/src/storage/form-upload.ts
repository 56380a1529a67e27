// The form upload (PostObject): one object in a multipart form, admitted by a signed policy.
import type { MultipartFields, MultipartFile } from '@fastify/multipart'
import { BucketError } from './errors.ts'
import type { BucketCredentials } from './credentials.ts'
import { checkScope, signerOf } from './request-auth.ts'
import { sameSignature, signPolicy } from './signature.ts'
import { isValidKey } from './objects.ts'

export interface FormFields {
  /** lowercase field names: the service takes them in any case */
  [name: string]: string
}

/**
 * Flattens the parsed form into plain strings. File parts are left out, and of a field sent
 * several times under one name the first value counts.
 */
export function formFields(fields: MultipartFields): FormFields {
  const out: FormFields = {}
  for (const [name, entry] of Object.entries(fields)) {
    const first = Array.isArray(entry) ? entry[0] : entry
    if (first && first.type === 'field') out[name.toLowerCase()] = String(first.value)
  }
  return out
}

/**
 * 403 is for a policy that was understood and not met, 400 for input that cannot be interpreted.
 */
const policyRefusal = (why: string) => new BucketError(403, 'AccessDenied', `Invalid according to Policy: ${why}`)
const invalid = (message: string) => new BucketError(400, 'InvalidArgument', message)

export interface AdmittedForm {
  key: string
  /**
   * Stays 0 when the policy sets no size range.
   */
  minSize: number
  maxSize: number
  /** 200, 201 or 204 */
  status: number
  contentType: string
  forbidOverwrite: boolean
}

/**
 * Checks the form's signature, its policy (expiry and every condition) and, for a temporary key,
 * its grant; the sizes of content-length-range are left to the stream that stores the file.
 */
export function admitForm(opts: {
  fields: FormFields
  file: MultipartFile
  credentials: BucketCredentials
  bucket: string
  /**
   * The server's own ceiling: a policy can lower it but not raise it.
   */
  maxBytes: number
  now: number
}): AdmittedForm {
  const { fields } = opts
  // Lookups use lowercase names, so fields must come from formFields or be lowercased the same
  // way.
  const accessKeyId = fields['ossaccesskeyid']
  const policyText = fields['policy']
  const signature = fields['signature']
  if (!accessKeyId || !policyText || !signature)
    throw new BucketError(403, 'AccessDenied', 'The form needs OSSAccessKeyId, policy and Signature.')
  const { secret, signer, expired } = signerOf(opts.credentials, accessKeyId, fields['x-oss-security-token'])
  // The signature covers the Base64 text exactly as sent, so it is checked before the policy is
  // decoded and before any condition is believed.
  if (!sameSignature(signPolicy(secret, policyText), signature))
    throw new BucketError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    )
  // Reported only after the signature matched, so a wrongly signed form gets the signature refusal
  // even if its token has expired.
  if (expired) throw new BucketError(403, 'SecurityTokenExpired', 'The security token you provided has expired.')

  let policy: { expiration?: unknown; conditions?: unknown }
  try {
    policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8')) as typeof policy
  } catch {
    throw invalid('The policy is not Base64 of a JSON document.')
  }
  // A missing or non-string expiration becomes NaN and is refused below, rather than meaning a
  // policy without end.
  const expiresAt = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN
  if (!Number.isFinite(expiresAt)) throw invalid('The policy has no readable expiration.')
  if (expiresAt <= opts.now) throw policyRefusal('Policy expired.')
  if (!Array.isArray(policy.conditions)) throw invalid('The policy has no conditions.')

  const key = fields['key'] ?? ''
  if (!isValidKey(key)) throw new BucketError(400, 'InvalidObjectName', 'The form names no usable object key.')
  // The bucket name comes from the server, not from the form. An absent field reads as "", so a
  // condition on it fails unless it expects an empty value or prefix.
  const valueOf = (name: string) => (name === 'bucket' ? opts.bucket : (fields[name] ?? ''))
  let minSize = 0
  let maxSize = opts.maxBytes
  // Set by an exact match on the key in either notation. A policy with only ["starts-with",
  // "$key", "video/"] leaves it false and is refused after the loop.
  let keyBound = false
  for (const condition of policy.conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as unknown[]
      const operator = String(op).toLowerCase()
      if (operator === 'content-length-range') {
        if (!Number.isInteger(a) || !Number.isInteger(b)) throw invalid('content-length-range needs two integers.')
        // Several ranges are intersected: with maxBytes 100, the ranges 1 to 50 and 10 to 80 leave
        // 10 to 50.
        minSize = Math.max(minSize, a as number)
        maxSize = Math.min(maxSize, b as number)
        continue
      }
      // "$Key" becomes "key", matching the lowercase names in fields.
      const name = String(a).replace(/^\$/, '').toLowerCase()
      const value = valueOf(name)
      if (name === 'key' && operator === 'eq') keyBound = true
      // Both sides are compared as strings, so a condition with the number 201 matches the field
      // "201". An unknown operator is refused rather than skipped, since skipping it would drop a
      // limit the signer set.
      if (operator === 'eq' && value !== String(b)) throw policyRefusal(`Condition failed: ["eq", "$${name}", "${b}"]`)
      else if (operator === 'starts-with' && !value.startsWith(String(b)))
        throw policyRefusal(`Condition failed: ["starts-with", "$${name}", "${b}"]`)
      else if (operator !== 'eq' && operator !== 'starts-with') throw invalid(`Unknown policy condition ${operator}.`)
    } else if (condition && typeof condition === 'object') {
      // In the object notation each pair is an exact match, equal to an "eq" condition.
      for (const [name, expected] of Object.entries(condition)) {
        if (name.toLowerCase() === 'key') keyBound = true
        if (valueOf(name.toLowerCase()) !== String(expected))
          throw policyRefusal(`Condition failed: {"${name}": "${String(expected)}"}`)
      }
    } else throw invalid('A policy condition is neither a list nor an object.')
  }
  // a policy admits the one key it names, whoever signed it
  if (!keyBound) throw policyRefusal('The policy does not name the object key.')
  checkScope(signer, key)

  // An absent or unreadable value, or one outside the three offered, ends as 204; "abc" gives NaN,
  // which is not in the list.
  const status = Number(fields['success_action_status'] || 204)
  return {
    key,
    minSize,
    maxSize,
    status: [200, 201, 204].includes(status) ? status : 204,
    contentType: fields['content-type'] || opts.file.mimetype || 'application/octet-stream',
    forbidOverwrite: fields['x-oss-forbid-overwrite'] === 'true',
  }
}
