// Pages of sign-in and onboarding, as the router's page table imports them.
export { LoginViewControllerPage } from './login_view_controller';
export { SMSCodeInputViewControllerPage } from './sms_code_input_view_controller';
export { GenderWithAgeViewControllerPage } from './gender_with_age_view_controller';
export { AvatarWithNicknameViewControllerPage } from './avatar_with_nickname_view_controller';
export { AboutYourSelfViewControllerPage } from './about_yourself_view_controller';
export { ImprovePersonalInfoViewControllerPage } from './improve_personal_info_view_controller';
export { ChooseTagViewControllerPage } from './choose_tag_view_controller';
export { ImproveTagViewControllerPage } from './improve_tag_view_controller';
