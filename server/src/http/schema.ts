/** JSON-schema pieces shared by the friend, blacklist, group and user routes. */

/** A user, group, request or message id. */
export const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
export const boolSchema = { type: 'boolean' } as const;
export const idListSchema = (maxItems: number) =>
  ({ type: 'array', items: idSchema, minItems: 1, maxItems, uniqueItems: true }) as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** An object schema that refuses unknown fields; every listed field is required unless named optional. */
export function objectSchema(properties: Record<string, object>, optional: string[] = []) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    additionalProperties: false,
  } as const;
}

export const idParams = objectSchema({ id: idSchema });
export const noQuery = objectSchema({});
