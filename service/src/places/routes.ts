import type { FastifyPluginAsync } from 'fastify';
import { bodyOf } from '../http/body';
import { checkFields } from '../http/endpoint';
import { HttpProblem } from '../http/errors';
import type { Gazetteer } from './gazetteer';

const SUGGEST_FIELDS = { q: { type: 'string', maxLength: 200 } } as const;

export interface PlacesRouteOptions {
  /** Asked for on the first request, so a service that never suggests never loads it. */
  gazetteer: () => Gazetteer;
}

/**
 * Place suggestions as the user types; mount with the prefix `/places`.
 * `POST /suggest` `{q}` → `{suggestions: ["City, Region, Country", ...]}`, most populous first.
 */
export const placesRoutes: FastifyPluginAsync<PlacesRouteOptions> = async (places, { gazetteer }) => {
  places.post('/suggest', async (request) => {
    const checked = checkFields(SUGGEST_FIELDS, bodyOf(request));
    if (!checked.ok) throw new HttpProblem(400, 'INVALID', checked.problem);
    return { suggestions: gazetteer().suggest(checked.value.q) };
  });
};
