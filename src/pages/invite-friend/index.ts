/*
 * Registers the invitation popup by pairing its page class with the view that draws it.
 */
import type { PageDef } from '../../kit/types';
import { InviteFriendPage } from './invite-friend';
import { inviteFriendView } from './invite-friend.view';

export const page: PageDef = {
  name: 'InviteFriendPage',
  segment: 'invite-friend',
  create: () => new InviteFriendPage(),
  view: inviteFriendView,
};
