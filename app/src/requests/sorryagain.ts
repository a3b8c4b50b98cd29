import { OutcomeScreen } from './outcome_screen';

/** `sorryagain`: no donors were found for the request. */
export class SorryAgain extends OutcomeScreen {
  protected readonly controls = {
    template: 'tpl_sorryagain',
    home: 'sorryToHome',
    again: 'sorryAgainButton',
    share: 'sorryshareButton',
    follow: 'followRequest',
  } as const;
}
