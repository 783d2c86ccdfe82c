// Pages of sign-in and onboarding, as the router's page table imports them.
function pending(name: string) {
  const Page = () => <div data-testid={`page-${name}`}>{name}</div>;
  Page.displayName = name;
  return Page;
}

export const LoginViewControllerPage = pending('Login');
export const SMSCodeInputViewControllerPage = pending('SMSInput');
export const GenderWithAgeViewControllerPage = pending('GenderWithAge');
export const AvatarWithNicknameViewControllerPage = pending('AvatarWithNickname');
export const AboutYourSelfViewControllerPage = pending('AboutYourself');
export const ImprovePersonalInfoViewControllerPage = pending('ImprovePersonalInfo');
export const ChooseTagViewControllerPage = pending('ChooseTag');
export const ImproveTagViewControllerPage = pending('ImproveTag');
