import type { Endpoint } from './endpoint';
import { accountEndpoints } from './accounts';
import { contentEndpoints } from './content';
import { deviceEndpoints } from './devices';
import { donorControlEndpoints } from './donor_controls';
import { donationQuestionEndpoints } from './donation_question';
import { passwordResetEndpoints } from './password_reset';
import { feedbackEndpoints } from './feedback';
import { notificationEndpoints } from './notifications';
import { profileEndpoints } from './profile';
import { referenceEndpoints } from './reference';
import { requestLoopEndpoints } from './request_loop';
import { requestEndpoints } from './requests';
import { signOutEndpoints } from './sign_out';

/** Every endpoint of the donor service; each family adds its list here. */
export const allEndpoints: readonly Endpoint[] = [
  ...accountEndpoints,
  ...signOutEndpoints,
  ...contentEndpoints,
  ...deviceEndpoints,
  ...referenceEndpoints,
  ...profileEndpoints,
  ...feedbackEndpoints,
  ...requestEndpoints,
  ...notificationEndpoints,
  ...requestLoopEndpoints,
  ...donorControlEndpoints,
  ...donationQuestionEndpoints,
  ...passwordResetEndpoints,
];
