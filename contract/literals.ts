import { Type, type TLiteral, type TUnion } from 'typebox'

/**
 * A schema accepting exactly the listed strings (and `extra`, e.g. '' for "any"), typed as their union;
 * a `Type.Union` of mapped literals would be typed `never`.
 */
export function oneOf<const T extends readonly string[], const E extends readonly string[] = []>(
  values: T,
  extra?: E,
): TUnion<[TLiteral<T[number] | E[number]>]> {
  const literals = [...values, ...(extra ?? [])].map((value) => Type.Literal(value))
  return Type.Union(literals) as unknown as TUnion<[TLiteral<T[number] | E[number]>]>
}
