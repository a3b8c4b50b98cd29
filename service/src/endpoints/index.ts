import type { Endpoint } from '../http/endpoint';
import { accountEndpoints } from './accounts';
import { contentEndpoints } from './content';
import { deviceEndpoints } from './devices';
import { notificationEndpoints } from './notifications';
import { referenceEndpoints } from './reference';
import { requestEndpoints } from './requests';

/** Every endpoint of the donor service; each family adds its list here. */
export const allEndpoints: readonly Endpoint[] = [
  ...accountEndpoints,
  ...contentEndpoints,
  ...deviceEndpoints,
  ...referenceEndpoints,
  ...requestEndpoints,
  ...notificationEndpoints,
];
