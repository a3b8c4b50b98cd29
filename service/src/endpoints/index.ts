import type { Endpoint } from '../http/endpoint';
import { contentEndpoints } from './content';
import { deviceEndpoints } from './devices';
import { referenceEndpoints } from './reference';

/** Every endpoint of the donor service; each family adds its list here. */
export const allEndpoints: readonly Endpoint[] = [...contentEndpoints, ...deviceEndpoints, ...referenceEndpoints];
