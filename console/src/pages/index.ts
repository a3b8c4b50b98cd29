import type { PageDef } from '../page';
import { auditPage } from './audit';
import { contentPage } from './content';
import { donorsPage } from './donors';
import { feedbackPage } from './feedback';
import { overviewPage } from './overview';
import { requestsPage } from './requests';

/** The console's pages in the order of its menu; the first is where sign-in lands. */
export const CONSOLE_PAGES: readonly PageDef[] = [overviewPage, requestsPage, donorsPage, contentPage, feedbackPage, auditPage];
