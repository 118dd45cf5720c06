import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

export { Type }

/** A group of routes whose schemas type their handlers. */
export type Routes = FastifyPluginAsyncTypebox

/** A user number as it travels: an integer, or its decimal text (page parameters). */
export const noId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[0-9]{1,15}$' }),
])

/** A user number in a query string, where it arrives as text and is read as a number. */
export const noIdQuery = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

export const text = (maxLength: number) => Type.String({ maxLength })

/** A body that must be empty. */
export const emptyBody = Type.Object({}, { additionalProperties: false })
