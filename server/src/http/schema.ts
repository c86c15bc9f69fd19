/**
 * TypeBox pieces the routes build their schemas from, so the validated request is also the typed one.
 * Every object refuses unknown fields.
 */
import { Type, type TProperties } from '@sinclair/typebox';

/** A user, group, request, message or file id. */
export const idSchema = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** A position in a sequence of ids (0: before the first). */
export const positionSchema = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
export const boolSchema = Type.Boolean();
export const idListSchema = (maxItems: number) =>
  Type.Array(idSchema, { minItems: 1, maxItems, uniqueItems: true });
export const text = (maxLength: number) => Type.String({ maxLength });
/** Text that may also be sent as null. */
export const nullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** An object schema that refuses unknown fields; fields are required unless wrapped in `Type.Optional`. */
export function objectSchema<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

/** The on/off switches' body: `{ [idField]: id, [flagField]: boolean }`. */
export function switchSchema<I extends string, F extends string>(idField: I, flagField: F) {
  // Computed keys widen to an index signature; the mapped type keeps both names.
  const properties = { [idField]: idSchema, [flagField]: boolSchema } as {
    [K in I]: typeof idSchema;
  } & { [K in F]: typeof boolSchema };
  return objectSchema(properties);
}

/** A schema of one of the given values. */
export function oneOf<const V extends readonly (string | number)[]>(type: 'integer' | 'string', values: V) {
  return Type.Unsafe<V[number]>({ type, enum: [...values] });
}

export const idParams = objectSchema({ id: idSchema });
export const noQuery = objectSchema({});
/** A request without parameters, whose body may be empty or absent. */
export const noBody = Type.Unsafe<Record<string, never> | null>({
  type: ['object', 'null'],
  properties: {},
  additionalProperties: false,
});
