import { config } from '../config';

/** The invitation link; the id and nickname are encoded so that no text can change its form. */
export function inviteLink(userId: string, nickname: string, root: string = config.inviteSiteRoot): string {
  return `${root}?${new URLSearchParams({ page: 'invite', id: userId, nickname })}`;
}
