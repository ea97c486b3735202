import type { FastifyInstance, FastifyRequest, RouteOptions, preValidationHookHandler } from 'fastify'
import type { Plugin as AjvPlugin } from 'ajv'

// Rules every route's request schema gets, added where routes are registered so that no route can
// forget them:
// - numbers are finite: the query coercion turns "Infinity" or "1e400" into ±Infinity, which
//   Ajv's range keywords never look at (they only check finite numbers);
// - integers stay within the safe range when the schema gives no narrower one;
// - texts hold no control characters but tab and line breaks (PostgreSQL refuses NUL in text, and
//   neither database should keep what no screen shows). A text marked `contentEncoding: 'base64'`
//   is decoded strictly by its route, which refuses any other character, so it is not scanned twice.

// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

// eslint-disable-next-line no-control-regex -- finding them is the point
const allControlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g

/** Whether `text` holds a character refused in request texts. */
export const hasControlCharacters = (text: string): boolean => controlCharacters.test(text)

/** The keywords the rules use; given to Ajv through the server's `ajv.plugins`. */
export const inputKeywords: AjvPlugin<unknown> = (ajv) => {
  // Set in a contract schema for a text that must never be the reason to refuse (the login's device
  // description): its control characters are dropped instead.
  ajv.addKeyword({
    keyword: 'x-strip-control',
    schemaType: 'boolean',
    modifying: true,
    errors: false,
    validate: (_: boolean, data: unknown, _schema?: unknown, where?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) => {
      if (typeof data === 'string' && where && controlCharacters.test(data)) where.parentData[where.parentDataProperty] = data.replace(allControlCharacters, '')
      return true
    },
  })
  ajv.addKeyword({ keyword: 'x-finite', schemaType: 'boolean', errors: false, validate: (_: boolean, data: unknown) => typeof data !== 'number' || Number.isFinite(data) })
  ajv.addKeyword({
    keyword: 'x-plain-text',
    schemaType: 'boolean',
    errors: false,
    validate: (_: boolean, data: unknown) => typeof data !== 'string' || !controlCharacters.test(data),
  })
  return ajv
}

type SchemaNode = Record<string, unknown>

const isNode = (value: unknown): value is SchemaNode => typeof value === 'object' && value !== null && !Array.isArray(value)

function typesOf(node: SchemaNode): string[] {
  const type = node.type
  return typeof type === 'string' ? [type] : Array.isArray(type) ? (type as string[]) : []
}

/** A copy of `schema` with the rules added to every number and string in it; the shared contract objects stay as they are. */
export function withInputRules(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withInputRules)
  if (!isNode(schema)) return schema
  const copy: SchemaNode = {}
  // Enumerable keys only: TypeBox keeps its own markers ("~kind") hidden from Ajv.
  for (const key of Object.keys(schema)) {
    const value = schema[key]
    if (key === 'properties' || key === 'patternProperties') {
      copy[key] = isNode(value) ? Object.fromEntries(Object.entries(value).map(([name, sub]) => [name, withInputRules(sub)])) : value
    } else if (key === 'items' || key === 'additionalProperties' || key === 'anyOf' || key === 'oneOf' || key === 'allOf' || key === 'not') {
      copy[key] = typeof value === 'object' ? withInputRules(value) : value
    } else {
      copy[key] = value
    }
  }
  const types = typesOf(schema)
  if (types.includes('number') || types.includes('integer')) {
    copy['x-finite'] = true
    if (types.includes('integer')) {
      copy.minimum ??= -Number.MAX_SAFE_INTEGER
      copy.maximum ??= Number.MAX_SAFE_INTEGER
    }
  }
  if (types.includes('string') && copy['x-strip-control'] !== true && copy.contentEncoding !== 'base64') copy['x-plain-text'] = true
  return copy
}

const requestParts = ['body', 'querystring', 'params', 'headers'] as const

const emptyBodyAsObject: preValidationHookHandler = (request: FastifyRequest, _reply, done) => {
  request.body ??= {}
  done()
}


/** A route as registered, with its request schemas as validated (the rules added). */
export interface RegisteredRoute {
  method: string
  url: string
  schema: Partial<Record<(typeof requestParts)[number], unknown>> | undefined
}

const routesByApp = new WeakMap<FastifyInstance, RegisteredRoute[]>()

/** Every route of the app with its request schema, for tests that try each one. */
export const registeredRoutes = (app: FastifyInstance): RegisteredRoute[] => routesByApp.get(app) ?? []

/** Adds the rules to the request schemas of every route registered after this, in every plugin. */
export function applyInputRules(app: FastifyInstance): void {
  const routes: RegisteredRoute[] = []
  routesByApp.set(app, routes)
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = route.schema as Record<string, unknown> | undefined
    let hardened: Record<string, unknown> | undefined
    if (schema) {
      hardened = { ...schema }
      for (const part of requestParts) {
        if (schema[part] !== undefined) hardened[part] = withInputRules(schema[part])
      }
      route.schema = hardened
      // A body left out is an empty one: a route whose fields are all optional takes it, the others name the missing field.
      if (schema.body !== undefined) route.preValidation = [emptyBodyAsObject, ...[route.preValidation ?? []].flat()]
    }
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: hardened })
  })
}
