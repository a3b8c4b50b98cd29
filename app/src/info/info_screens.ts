// The information screens, fetched when one of them is first shown.
import type { ScreenFactory } from '../shell/app_router';
import { CompatibilityView } from './compatibility';
import { AboutUsModel, AboutUsView } from './about_us';
import { HelpCenterModel, HelpCenterView } from './help_center';

export const compatibility: ScreenFactory = (el) => new CompatibilityView(el);
export const aboutUs: ScreenFactory = (el) => new AboutUsView(el, new AboutUsModel());
export const helpCenter: ScreenFactory = (el) => new HelpCenterView(el, new HelpCenterModel());
