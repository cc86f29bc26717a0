import type { ScreenContext } from '../../kit/types';
import { readDriver, updateDriver } from '../../service/driver-record';
import { textOf } from '../../service/replies';
import { postForObject, storeFailureText } from '../login/account-requests';

/** The last step of a login: confirm or correct the plate, then the board. */
export class LoginPlatePage {
  user_name = '';
  licence_plate = '';
  /** The plate as stored when the screen opened, to tell whether the driver changed it. */
  plateNumber = '';

  constructor(private readonly ctx: ScreenContext) {
    readDriver(ctx.store).then(
      (rec) => {
        this.user_name = textOf(rec?.user_name);
        this.plateNumber = textOf(rec?.licence_plate);
        this.licence_plate = this.plateNumber;
      },
      () => {},
    );
  }

  async confirm(): Promise<void> {
    const { core, nav, store } = this.ctx;
    const plate = this.licence_plate;
    if (plate === '') {
      core.toast('請輸入車牌號碼');
      return;
    }
    if (plate === this.plateNumber) {
      nav.setRoot('HomePage');
      return;
    }
    const reply = await postForObject(this.ctx, 'update_driver_info', {
      user_name: this.user_name,
      licence_plate: plate,
    });
    if (!reply) return;
    if (reply.status === 'failed') {
      core.toast(textOf(reply.message));
      return;
    }
    try {
      await updateDriver(store, { licence_plate: plate });
    } catch (e) {
      core.toast(storeFailureText(e));
      return;
    }
    nav.setRoot('HomePage');
  }
}
