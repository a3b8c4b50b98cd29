import type { FastifyPluginAsync } from 'fastify';
import { type RouteBody, routes } from '../../../common/api';
import { routeSchema } from '../http/route_schema';
import type { Gazetteer } from './gazetteer';

export interface PlacesRouteOptions {
  /** Asked for on the first request, so a service that never suggests never loads it. */
  gazetteer: () => Gazetteer;
}

/**
 * Place suggestions as the user types; mount with the prefix `/places`.
 * `POST /suggest` `{q}` → `{suggestions: ["City, Region, Country", ...]}`, most populous first.
 */
export const placesRoutes: FastifyPluginAsync<PlacesRouteOptions> = async (places, { gazetteer }) => {
  const suggest = routes.PlaceSuggestions;
  places.post<{ Body: RouteBody<typeof suggest> }>(suggest.path, { schema: routeSchema(suggest) }, async (request) => ({
    suggestions: gazetteer().suggest(request.body.q),
  }));
};
