import { MAX_DISTANCE_KM } from './api/limits';

export { MAX_DISTANCE_KM } from './api/limits';

/** A distance a donor may choose: whole km from 1 to the widest. NaN and undefined stand for no number. */
export function isDistanceKm(km: number | undefined): boolean {
  return km !== undefined && Number.isInteger(km) && km >= 1 && km <= MAX_DISTANCE_KM;
}

/** The box held no number at all (the app reads NaN, the service receives null). */
export function isNoDistance(km: number | undefined): boolean {
  return km === undefined || Number.isNaN(km);
}
