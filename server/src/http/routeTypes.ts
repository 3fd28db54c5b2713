import type { FastifyPluginAsync, RawServerDefault } from 'fastify'
import type { Static, TObject, TProperties, TSchema } from 'typebox'
import type { RouteTypes } from './schemas.js'

/** The members of a union, as one intersection. */
type Joined<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never

/**
 * A reply schema's type. `Reply` types the envelope's properties as a union (with `data`, or
 * without), whose type keeps only the fields both share; joined, `data` is typed too.
 */
type ReplyOf<S> =
  S extends TObject<infer P>
    ? Joined<P> extends infer All extends TProperties
      ? Static<TObject<All>>
      : never
    : S extends TSchema
      ? Static<S>
      : unknown

/**
 * The TypeBox provider of the routes: requests typed from their schemas, and replies too, so a
 * handler that hands over a field of the wrong type, or leaves one out, does not compile.
 */
export interface TypedRoutes extends RouteTypes {
  serializer: ReplyOf<this['schema']>
}

/** A module of routes, registered by the app under `/api`. */
export type RoutePlugin<Options extends object = Record<never, never>> = FastifyPluginAsync<
  Options,
  RawServerDefault,
  TypedRoutes
>
