// Requests built from every route's own schema, bent the ways a hostile or broken client bends
// them: numbers as strings, huge and non-finite numbers, control characters, deep and wide JSON,
// wrong types and content types. Used by the server tests (a short run) and bench/fuzz.ts (a long one).
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import type { DialectName } from '../db/database.ts'
import { createTestApp, type TestApp } from './testApp.ts'
import { adminHeaders, insertUser, userHeaders } from './accountSupport.ts'
import { applyPointsChange } from '../modules/points/ledger.ts'
import { registeredRoutes, type RegisteredRoute } from '../http/inputSchemas.ts'
import type { AiProvider } from '../ai/aiProvider.ts'
import { jpegBase64 } from './aiTestApp.ts'
import { createLogSmsSender } from '../sms/logSmsSender.ts'

type Schema = Record<string, unknown>

/**
 * The infinite values are written as strings because JSON has no form for them:
 * JSON.stringify(Infinity) gives null. Number() turns '1e400' into Infinity, '0x1f' into 31 and ''
 * into 0, so careless conversion accepts them. 2 ** 53 + 2 lies beyond the safe integers.
 */
const nastyNumbers: unknown[] = ['Infinity', '-Infinity', '1e400', '-1e400', '9'.repeat(400), '-' + '9'.repeat(400), 'NaN', '0x1f', '1e3', ' 7 ', '', '1.5', '-0', 1e300, -1e300, 2 ** 53 + 2, 1.5, -1, 0, null, true, [], {}]
const nastyTexts: unknown[] = ['\u0000', 'a\u0000b', '\u0007\u001b[2J', '\u007f', '\ud800', '\uffff', '%00', "'; drop table users; --", '\\', '%', '_', '😀'.repeat(50), 'a'.repeat(70000), 12, true, null, [], {}]

/** Deep nesting of objects and arrays, built as text so that the parser, not JSON.stringify, meets it. */
const deepJson = (depth: number): string => '{"a":'.repeat(depth) + '[' + '1'.repeat(1) + ']' + '}'.repeat(depth)

/**
 * Gives one list for both spellings of `type`: 'string' becomes ['string'], ['string', 'null']
 * stays as it is, and a schema without a type gives [].
 */
function typesOf(schema: Schema): string[] {
  const type = schema.type
  return typeof type === 'string' ? [type] : Array.isArray(type) ? (type as string[]) : []
}

/**
 * Draws, with equal weight, a number inside the limits, the same kind of number as a string, or a
 * nasty one. A missing limit counts as a million either way, so a schema with minimum 1 alone
 * draws from 1 to 1000000. Values outside the limits come from `nastyNumbers`.
 */
function numberArbitrary(schema: Schema, integer: boolean): fc.Arbitrary<unknown> {
  const min = typeof schema.minimum === 'number' ? schema.minimum : -1e6
  const max = typeof schema.maximum === 'number' ? schema.maximum : 1e6
  // Wider schema limits are narrowed to the signed 32-bit range for integers and to a billion
  // either way for fractions.
  const inRange = integer
    ? fc.integer({ min: Math.max(min, -(2 ** 31)), max: Math.min(max, 2 ** 31 - 1) })
    : fc.double({ min: Math.max(min, -1e9), max: Math.min(max, 1e9), noNaN: true })
  return fc.oneof(inRange, inRange.map(String), fc.constantFrom(...nastyNumbers))
}

function stringArbitrary(schema: Schema, name: string): fc.Arbitrary<unknown> {
  const maxLength = typeof schema.maxLength === 'number' ? schema.maxLength : 200
  // The last entry is one character over the limit: maxLength 20 gives 21 times 'x'. Without a
  // maxLength it is 201 characters long.
  const options: Array<fc.Arbitrary<unknown>> = [
    fc.string({ maxLength: Math.min(maxLength, 40), unit: 'grapheme' }),
    fc.string({ maxLength: 20, unit: 'binary' }),
    fc.constantFrom(...nastyTexts),
    fc.constant('x'.repeat(maxLength + 1)),
  ]
  if (Array.isArray(schema.enum)) options.push(fc.constantFrom(...(schema.enum as unknown[])))
  if (schema.const !== undefined) options.push(fc.constant(schema.const))
  // Chosen by property name, since random text would hardly ever be a JPEG or a phone number and
  // requests would stop at those checks.
  if (name === 'image') options.push(fc.constant(jpegBase64), fc.constant(`data:image/jpeg;base64,${jpegBase64}`))
  if (name === 'phone') options.push(fc.constant('13800138000'), fc.constant('+8613800138000'))
  return fc.oneof(...options)
}

/** Values for `schema`: mostly near what it asks for, often bent, sometimes something else entirely. */
export function valueFor(schema: unknown, name = '', depth = 0): fc.Arbitrary<unknown> {
  // Also reached by recursion, for instance for an array whose schema has no `items`.
  if (typeof schema !== 'object' || schema === null) return fc.jsonValue({ maxDepth: 2 })
  const s = schema as Schema
  const branches = (s.anyOf ?? s.oneOf) as unknown[] | undefined
  // Name and depth pass through unchanged, so a `phone` inside a union still gets real phone
  // numbers.
  if (branches) return fc.oneof(...branches.map((b) => valueFor(b, name, depth)), fc.constantFrom(...nastyTexts.slice(0, 8)))
  if (s.const !== undefined) return fc.oneof(fc.constant(s.const), fc.constantFrom(...nastyTexts.slice(0, 6)))
  const types = typesOf(s)
  const anything = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(...nastyNumbers), fc.constantFrom(...nastyTexts))
  // Four draws in five follow the schema and one ignores it. Numbers are tested before strings, so
  // a type list holding both is treated as a number.
  if (types.includes('integer') || types.includes('number')) return fc.oneof({ weight: 4, arbitrary: numberArbitrary(s, types.includes('integer')) }, { weight: 1, arbitrary: anything })
  if (types.includes('string')) return fc.oneof({ weight: 4, arbitrary: stringArbitrary(s, name) }, { weight: 1, arbitrary: anything })
  if (types.includes('boolean')) return fc.oneof(fc.boolean(), fc.constantFrom('true', 'false', 'yes', 1, 0, null, 'Infinity'))
  if (types.includes('array')) {
    const item = valueFor(s.items, name, depth + 1)
    // Items keep the name of their array. The long form, 60 to 80 items, is there to overrun
    // length limits that 4 items would not reach.
    return fc.oneof(fc.array(item, { maxLength: 4 }), fc.array(item, { minLength: 60, maxLength: 80 }), anything)
  }
  if (types.includes('object') || s.properties) {
    // Bounds the recursion through nested schemas: objects at depth 5 or more become {}. A body
    // starts at depth 0 and a query at 1.
    if (depth > 4) return fc.constant({})
    const properties = (s.properties ?? {}) as Record<string, unknown>
    // With no required keys, any property may be absent, so requests lacking a mandatory field are
    // drawn as well.
    const record = fc.record(Object.fromEntries(Object.entries(properties).map(([key, sub]) => [key, valueFor(sub, key, depth + 1)])), {
      requiredKeys: [],
    })
    const extra = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 })
    // The drawn extras are spread first, so a known property wins when both have the same key.
    // Weights 6, 1 and 1 make three objects in four free of extras.
    return fc.oneof({ weight: 6, arbitrary: record }, { weight: 1, arbitrary: fc.tuple(record, extra).map(([a, b]) => ({ ...b, ...a })) }, { weight: 1, arbitrary: anything })
  }
  return anything
}

/**
 * These go into the path as they stand, without encoding: '%E4%B8' is a character cut off after
 * two of its three UTF-8 bytes. Small integers can match rows that exist.
 */
const pathValue = fc.oneof(
  fc.integer({ min: 1, max: 5 }).map(String),
  fc.constantFrom('Infinity', '-Infinity', '1e400', '9'.repeat(30), '0', '-1', '1.5', 'abc', '%00', '%E4%B8', ' 1', '0x10', '1e3'),
)

/** The body of a request: JSON as the app sends it, or something a client should never send. */
const bodyShape = fc.constantFrom('json', 'json', 'json', 'json', 'json', 'json', 'invalid-json', 'deep-json', 'wide-json', 'text', 'form', 'empty-json', 'none')

/**
 * Objects and arrays travel as JSON text; null becomes the word 'null'.
 */
const toQueryValue = (value: unknown): string => (typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value))
// A lone surrogate has no UTF-8 form, so it cannot be in an address at all.
const encode = (text: string): string => encodeURIComponent((text as string & { toWellFormed(): string }).toWellFormed())

export interface FuzzCase {
  route: RegisteredRoute
  url: string
  options: InjectOptions
}

/** One request for `route`, as fast-check draws it. */
export function requestFor(route: RegisteredRoute, credentials: Record<string, string>): fc.Arbitrary<FuzzCase> {
  const schema = route.schema ?? {}
  // In order of appearance, because values are matched to names by position: '/a/:id/b/:key' gives
  // ['id', 'key'].
  const paramNames = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]!)
  // Every part is drawn for every case, even a body that the chosen shape will not use. The extra
  // '' at the end of `params` is not read, as the loop below runs over `paramNames`.
  return fc
    .record({
      params: fc.tuple(...paramNames.map(() => pathValue), fc.constant('')),
      query: schema.querystring ? valueFor(schema.querystring, '', 1) : fc.constant(undefined),
      body: schema.body ? valueFor(schema.body, '', 0) : fc.jsonValue({ maxDepth: 2 }),
      shape: bodyShape,
      signedIn: fc.boolean(),
    })
    .map(({ params, query, body, shape, signedIn }) => {
      let url = route.url
      // replace() gives '$' in its second argument a special meaning, so values added to
      // `pathValue` should not contain one.
      paramNames.forEach((name, i) => (url = url.replace(`:${name}`, params[i]!)))
      // valueFor may draw a number, a text or an array instead of an object; the request then goes
      // out without a query string.
      if (query && typeof query === 'object' && !Array.isArray(query)) {
        const search = Object.entries(query as Record<string, unknown>)
          .map(([key, value]) => `${encode(key)}=${encode(toQueryValue(value))}`)
          .join('&')
        if (search !== '') url += `?${search}`
      }
      // A copy, because content-type is set on it below and `credentials` is shared by every case.
      const headers: Record<string, string> = signedIn ? { ...credentials } : { deviceId: 'fuzz-device-1' }
      const options: InjectOptions = { method: route.method as InjectOptions['method'], url, headers }
      // The shape 'none' has no case here, so such a request carries neither payload nor content
      // type.
      if (route.method !== 'GET' && route.method !== 'DELETE') {
        switch (shape) {
          case 'json':
            options.payload = JSON.stringify(body)
            headers['content-type'] = 'application/json'
            break
          case 'invalid-json':
            // The double comma breaks the JSON at a fixed place, whatever the body that follows.
            options.payload = '{"a": 1,, ' + JSON.stringify(body).slice(0, 50)
            headers['content-type'] = 'application/json'
            break
          case 'deep-json':
            // 20000 levels make a text of 120003 characters: 5 to open each level, 3 for '[1]' and
            // 1 to close each.
            options.payload = deepJson(20000)
            headers['content-type'] = 'application/json'
            break
          case 'wide-json':
            options.payload = JSON.stringify(Object.fromEntries(Array.from({ length: 20000 }, (_, i) => [`k${i}`, i])))
            headers['content-type'] = 'application/json'
            break
          case 'text':
            // A text body is sent raw, without the quotes JSON would put round it.
            options.payload = typeof body === 'string' ? body : JSON.stringify(body)
            headers['content-type'] = 'text/plain'
            break
          case 'form':
            options.payload = 'a=1&b=%00'
            headers['content-type'] = 'application/x-www-form-urlencoded'
            break
          case 'empty-json':
            options.payload = ''
            headers['content-type'] = 'application/json'
            break
        }
      }
      return { route, url, options }
    })
}

/** A model that answers at once, so requests reach every step after it. */
const instantModel: AiProvider = {
  name: 'instant',
  // The replies are fixed and ignore their input. The cast below hides missing methods from the
  // type checker, so a method the application starts to call has to be added here by hand.
  describeScene: async () => '前方是一张桌子。',
  describeWithPrompt: async () => '前方是一张桌子。',
  chat: async () => '你好。',
  async *streamReasoning() {
    yield '你好。'
  },
  transcribe: async () => '你好',
} as unknown as AiProvider

// What a request changes when it succeeds; a refusal must leave all of it as it was.
const storedTables = ['users', 'user_devices', 'refresh_tokens', 'points_logs', 'market_scenes', 'reports', 'app_versions', 'admins', 'admin_sessions'] as const

/**
 * One application and one database serve all routes of a run, so rows stored by an accepted
 * request are still there for later ones.
 */
export interface FuzzTarget {
  t: TestApp
  routes: RegisteredRoute[]
  credentials: Record<string, string>
  /** Row counts of the tables requests store into. */
  fingerprint(): Promise<string>
}

/** The app with a user holding plenty of points and a logged-in operator; routes that end the session are left out. */
export async function createFuzzTarget(kind: DialectName): Promise<FuzzTarget> {
  // The limits are set to a million so that a long run from one caller and address is not turned
  // away before it reaches the handlers.
  const t = await createTestApp(kind, {
    env: { AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '1000000', AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000', AUTH_ATTEMPTS_PER_ADDRESS_PER_HOUR: '1000000', REPORTS_PER_CALLER_PER_MINUTE: '1000000', REPORTS_PER_ADDRESS_PER_MINUTE: '1000000' },
    deps: { aiProvider: instantModel, smsSender: createLogSmsSender(() => {}) },
  })
  const userId = await insertUser(t, { phone: '13700000001' })
  await applyPointsChange(t.database.db, { userId, type: 'gift', amount: 1_000_000, scene: 'other', now: t.deps.now() })
  // User and operator headers share one object, so a signed-in request can pass either kind of
  // check. On a shared key the later spread wins, and deviceId is set last.
  const credentials = { ...(await userHeaders(t, userId)), ...(await adminHeaders(t)), deviceId: 'fuzz-device-1' }
  // The pattern is tied to the end of the path: '/x/delete' is left out, '/x/delete/:id' stays. A
  // request that ended the session would spoil the shared credentials for every case after it.
  const routes = registeredRoutes(t.app).filter((r) => r.method !== 'HEAD' && !/\/(logout|delete)$/.test(r.url) && !r.url.includes('*'))
  const { db } = t.database
  return {
    t,
    routes,
    credentials,
    async fingerprint() {
      // Counts are joined in the order of `storedTables`, so two fingerprints compare as plain
      // text. Adding a row changes the result; updating one in place does not.
      const counts = await Promise.all(
        storedTables.map((table) =>
          db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst()
            .then((row) => Number(row?.n ?? 0)),
        ),
      )
      return counts.join(',')
    },
  }
}

/**
 * `stored` is true just when a reply of 400 or above came with changed row counts; a 500 alone
 * leaves it false.
 */
export interface FuzzFinding {
  request: string
  status: number
  body: string
  stored: boolean
}

/**
 * Sends `runs` requests per route and keeps what went wrong: a 500, or a refusal that stored
 * something. Stops at the first finding of a route (fast-check shrinks it first).
 */
export async function fuzzRoutes(target: FuzzTarget, runs: number, seed?: number): Promise<FuzzFinding[]> {
  const findings: FuzzFinding[] = []
  // Routes and their cases run one at a time, which the comparison needs: a request running
  // alongside could change the counts between the two readings.
  for (const route of target.routes) {
    // The property hands the reply out through this variable, since the result of fast-check holds
    // the drawn input but not the answer to it.
    let last: FuzzFinding | null = null
    // check() returns the outcome where assert() would throw, so a finding on one route does not
    // stop the others. Passing the same seed repeats the same draws.
    const result = await fc.check(
      fc.asyncProperty(requestFor(route, target.credentials), async ({ options }) => {
        // Read afresh for every case, because accepted requests before it may have added rows.
        const before = await target.fingerprint()
        const reply = await target.t.app.inject(options)
        // The second reading is skipped below 400, where storing is allowed: a 200 that adds a row
        // passes, a 400 that adds one is a finding.
        const stored = reply.statusCode >= 400 && (await target.fingerprint()) !== before
        if (reply.statusCode === 500 || stored) {
          last = { request: `${options.method} ${options.url} ${String(options.payload ?? '').slice(0, 300)}`, status: reply.statusCode, body: reply.body.slice(0, 300), stored }
          return false
        }
        return true
      }),
      { numRuns: runs, seed, endOnFailure: true },
    )
    if (result.failed && last) findings.push(last)
  }
  return findings
}
