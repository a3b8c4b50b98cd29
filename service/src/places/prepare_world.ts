// Run by the build (scripts/build.mjs): the world gazetteer's prepared index, beside the compiled service.
import { join } from 'node:path';
import { Gazetteer, packageCities } from './gazetteer';
import { PREPARED_PLACES_NAME, writePreparedPlaces } from './prepared_places';

export function prepareWorldPlaces(folder: string): void {
  writePreparedPlaces(join(folder, PREPARED_PLACES_NAME), new Gazetteer(packageCities()).prepared());
}
