// The account screens with forms, fetched when one of them is first shown.
import type { ScreenFactory } from '../shell/app_router';
import { NewRegistrationModel, NewRegistrationView } from './new_registration';
import { ProfileUpdatePageModel, ProfileUpdatePageView } from './profile_update';
import { ResetPasswordView } from './reset_password';

export const newRegistration: ScreenFactory = (el) => new NewRegistrationView(el, new NewRegistrationModel());
export const profileUpdate: ScreenFactory = (el) => new ProfileUpdatePageView(el, new ProfileUpdatePageModel());
export const resetPassword: ScreenFactory = (el) => new ResetPasswordView(el);
