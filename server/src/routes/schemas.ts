// Response schemas: besides documenting the answer they make Fastify drop any field not listed,
// so a column added to a row can never leak by accident.

export const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    userNo: { type: 'string' },
    userName: { type: 'string' },
    nickName: { type: 'string' },
    headImage: { type: 'string' },
    headImageThumb: { type: 'string' },
    sex: { type: 'integer' },
    signature: { type: 'string' },
    type: { type: 'integer' },
    authStatus: { type: 'integer' },
    isAudioTip: { type: 'boolean' },
    isManualApprove: { type: 'boolean' },
    phone: { type: 'string' },
    email: { type: 'string' },
    companyName: { type: 'string' },
    status: { type: 'integer' },
    isBanned: { type: 'boolean' },
    online: { type: 'boolean' },
    isInBlacklist: { type: 'boolean' },
  },
} as const

export const loginInfoSchema = {
  type: 'object',
  properties: {
    userId: { type: 'integer' },
    accessToken: { type: 'string' },
    accessTokenExpiresIn: { type: 'integer' },
    refreshToken: { type: 'string' },
    refreshTokenExpiresIn: { type: 'integer' },
  },
} as const

/** The envelope around `data`; a refusal carries data null, which the nullable type allows. */
export function envelopeSchema(data: object) {
  return {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        message: { type: 'string' },
        data: { anyOf: [data, { type: 'null' }] },
      },
    },
  }
}

export const emptyEnvelope = envelopeSchema({ type: 'null' })
