/** The invitation popup. No control opens it, and its buttons do nothing yet. */
export class InviteFriendPage {
  phone = '';
}
