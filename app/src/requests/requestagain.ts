import { OutcomeScreen } from './outcome_screen';

/** `requestagain`: the request went out to donors. */
export class RequestAgain extends OutcomeScreen {
  protected readonly controls = {
    template: 'tpl_shareagain',
    home: 'shareToHome',
    again: 'requestAgainButton',
    share: 'shareButton',
    follow: 'followRequest',
  } as const;
}
