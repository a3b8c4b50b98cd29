import { Type, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox';

/** The status object every reply of the donor service carries. */
export const ApiResponse = Type.Object({
  Message: Type.String({ description: 'SUCCESS, FAILURE, BLOCKED, OUTDATED, BUSY, INVALID, ...' }),
  Details: Type.String({ description: 'A text a person can act on; empty on success' }),
});

/** A reply carrying only its status: refusals and HTTP error replies. */
export const Envelope = Type.Object({ ApiResponse });

type OptionalAll<P extends TProperties> = { [K in keyof P]: TOptional<P[K]> };

/** A reply: its data fields, present when the call succeeded, and its status. */
export function reply<P extends TProperties>(fields: P): TObject<OptionalAll<P> & { ApiResponse: typeof ApiResponse }> {
  const optional = Object.fromEntries(Object.entries(fields).map(([name, schema]) => [name, Type.Optional(schema as TSchema)]));
  return Type.Object({ ...(optional as OptionalAll<P>), ApiResponse });
}
