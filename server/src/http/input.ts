import querystring from 'node:querystring'
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { envelope } from '../pet/envelope.ts'
import { refusalEnvelope } from './envelope.ts'

declare global {
  interface String {
    isWellFormed(): boolean
    toWellFormed(): string
  }
}

/** Every number a route takes is an id, a count or a time; past 2^53 neighbours are the same number. */
export function isUsableNumber(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER
}

interface PathStep {
  key: string
  parent: PathStep | undefined
}

function pointer(step: PathStep | undefined): string {
  const keys: string[] = []
  for (let s = step; s; s = s.parent) keys.push('/' + s.key.replace(/~/g, '~0').replace(/\//g, '~1'))
  return keys.reverse().join('')
}

// reused by every scan: requests are handled one at a time on this thread
const scanStack: unknown[] = []

/** Whether nothing in `root` needs rewriting or refusing, found without building anything. */
function isClean(root: unknown): boolean {
  scanStack.push(root)
  let clean = true
  while (clean && scanStack.length > 0) {
    const value = scanStack.pop()
    if (typeof value === 'string') clean = value.isWellFormed()
    else if (typeof value === 'number') clean = isUsableNumber(value)
    else if (Array.isArray(value)) for (const item of value) scanStack.push(item)
    else if (value !== null && typeof value === 'object') {
      for (const key of Object.keys(value)) {
        if (!key.isWellFormed()) clean = false
        scanStack.push((value as Record<string, unknown>)[key])
      }
    }
  }
  scanStack.length = 0
  return clean
}

/**
 * Makes every string of a parsed request part well-formed, keys included, in place: a lone
 * surrogate becomes U+FFFD, which is what the database would keep, so what is validated and
 * compared is what is stored. Answers the path of the first number no route can use, and stops
 * there. Walks with its own stack: a body may nest deeper than the call stack.
 */
export function normaliseInput(root: unknown): { value: unknown; badNumberAt?: string } {
  if (isClean(root)) return { value: root }
  const pending: Array<{ node: object; path: PathStep | undefined }> = []
  let badNumberAt: string | undefined
  const visit = (value: unknown, parent: PathStep | undefined, key: string | undefined): unknown => {
    if (typeof value === 'string') return value.toWellFormed()
    const path = () => (key === undefined ? parent : { key, parent })
    if (typeof value === 'number' && !isUsableNumber(value)) badNumberAt = pointer(path())
    else if (value !== null && typeof value === 'object') pending.push({ node: value, path: path() })
    return value
  }
  const value = visit(root, undefined, undefined)
  while (pending.length > 0 && badNumberAt === undefined) {
    const { node, path } = pending.pop()!
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) node[i] = visit(node[i], path, String(i))
      continue
    }
    const record = node as Record<string, unknown>
    for (const key of Object.keys(record)) {
      const wellFormed = key.toWellFormed()
      const child = visit(record[key], path, wellFormed)
      if (wellFormed !== key) delete record[key]
      record[wellFormed] = child
    }
  }
  return badNumberAt === undefined ? { value } : { value, badNumberAt }
}

/** Refused like a schema refusal, so both services name the field. */
function unusableNumber(at: string): FastifyError {
  const message = `${at || 'value'} must be a finite integer within 2^53`
  return Object.assign(new Error(message), {
    code: 'FST_ERR_VALIDATION',
    name: 'FastifyError',
    statusCode: 400,
    validationContext: 'body' as const,
    validation: [{ keyword: 'finite', instancePath: at, schemaPath: '#', params: {}, message }],
  })
}

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>
type Ajv = Parameters<AjvPlugin>[0]

interface Validator {
  (data: unknown, cxt?: { parentData?: Record<string, unknown>; parentDataProperty?: string }): unknown
  errors?: unknown[] | null
}

/**
 * Ajv turns the text "Infinity" or "1e999" into a number after its finiteness check and then skips
 * minimum and maximum for it; every compiled validator also refuses such a number afterwards.
 */
function refuseUnusableNumbers(ajv: Ajv): Ajv {
  const target = ajv as unknown as { compile(schema: object, meta?: boolean): Validator }
  const compile = target.compile.bind(target)
  target.compile = (schema, meta) => {
    const validate = compile(schema, meta)
    const checked: Validator = (data, cxt) => {
      const valid = validate(data, cxt)
      checked.errors = validate.errors
      if (valid !== true) return valid
      // a coerced root lives in the parent only
      const value = cxt?.parentData && cxt.parentDataProperty ? cxt.parentData[cxt.parentDataProperty] : data
      const at = normaliseInput(value).badNumberAt
      if (at === undefined) return true
      checked.errors = unusableNumber(at).validation
      return false
    }
    // Fastify hands the parent to validators that have these
    return Object.assign(checked, {
      schema: (validate as { schema?: unknown }).schema,
      schemaEnv: (validate as { schemaEnv?: unknown }).schemaEnv,
    })
  }
  return ajv
}

function parseQuery(text: string): Record<string, unknown> {
  return normaliseInput(querystring.parse(text)).value as Record<string, unknown>
}

/** How request bodies and queries are validated; spread into the Fastify options. */
export const inputOptions = {
  ajv: {
    customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allowUnionTypes: true },
    plugins: [refuseUnusableNumbers],
  },
  routerOptions: { querystringParser: parseQuery },
  // a path that does not decode, or a path part longer than the router takes, is a bad request
  // in the envelope of the service it was meant for
  frameworkErrors: (_error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const pet = request.url.startsWith('/api/hm/')
    reply
      .status(200)
      .send(pet ? envelope(400, '请求格式错误') : refusalEnvelope(request, BODY_CODE.REFUSED, 'badRequest'))
  },
} satisfies FastifyServerOptions

/**
 * JSON bodies through Fastify's own parser, which refuses prototype poisoning; a POST/DELETE with
 * a JSON content type but no body is common from clients: treat it as {}.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  // the default parser is the callback form
  const parseJson = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: (error: Error | null, parsed?: unknown) => void,
  ) => void
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    parseJson(request, text, (error, parsed) => {
      if (error) return done(Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined)
      const { value, badNumberAt } = normaliseInput(parsed)
      if (badNumberAt !== undefined) return done(unusableNumber(badNumberAt), undefined)
      done(null, value)
    })
  })
}
