import { createRequire } from 'node:module'
import type { FastifyServerOptions } from 'fastify'

// Fastify's own compilers, resolved from Fastify's dependencies so that they are always the ones Fastify ships.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'))
type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type ValidatorFactory = NonNullable<CompilersFactory['buildValidator']>
type SerializerFactory = NonNullable<CompilersFactory['buildSerializer']>
type RouteValidator = ReturnType<ReturnType<ValidatorFactory>>
type RouteSerializer = ReturnType<ReturnType<SerializerFactory>>

type Validate = ((data: unknown) => unknown) & { errors?: unknown }

/**
 * Fastify's Ajv validators, each compiled at its route's first request instead of before the
 * server listens (compiling every route's schemas, and loading Ajv, was a third of the start-up).
 * A route's first request pays its own few milliseconds once.
 */
export function lazyValidators(): ValidatorFactory {
  let build: ValidatorFactory | null = null
  return (externalSchemas, options) => {
    let compile: ReturnType<ValidatorFactory> | null = null
    return (route) => {
      let compiled: Validate | null = null
      const validate: Validate = (data) => {
        if (!compiled) {
          build ??= (fromFastify('@fastify/ajv-compiler') as () => ValidatorFactory)()
          compile ??= build(externalSchemas, options)
          compiled = compile(route) as Validate
        }
        const valid = compiled(data)
        // Fastify reads the errors from the function it was given.
        validate.errors = compiled.errors
        return valid
      }
      return validate as RouteValidator
    }
  }
}

/** Fastify's response serializers (fast-json-stringify), each compiled at its first reply, for the same reason. */
export function lazySerializers(): SerializerFactory {
  let build: SerializerFactory | null = null
  return (externalSchemas, options) => {
    let compile: ReturnType<SerializerFactory> | null = null
    return (route) => {
      let compiled: ((data: unknown) => string) | null = null
      return ((data: unknown) => {
        if (!compiled) {
          build ??= (fromFastify('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)()
          compile ??= build(externalSchemas, options)
          compiled = compile(route) as (data: unknown) => string
        }
        return compiled(data)
      }) as RouteSerializer
    }
  }
}
