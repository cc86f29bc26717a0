import type { ScreenContext } from '../../kit/types';
import type { PickedFile } from '../../platform/types';
import { failureText } from '../../service/core';
import { looseEq } from '../../service/loose';
import { isRecord, textOf } from '../../service/replies';
import type { ActionRequests, TypedForm } from '../../wire/actions';
import { BAD_REPLY_TEXT, charCount, sendSmsCode, storeFailureText } from '../login/account-requests';

export const CAR_TYPES: [string, string][] = [
  ['1', '豐田四座'],
  ['2', '豐田五座'],
  ['3', '豐田新款豪華的士'],
  ['4', 'FORD'],
  ['5', '輪椅的士'],
];
export const AREAS: [string, string][] = [
  ['1', '市區'],
  ['2', '新界'],
  ['3', '大嶼山'],
];
export const SHIFTS: [string, string][] = [
  ['1', '早更'],
  ['2', '夜更'],
  ['3', '特更'],
];

/** The sign-up body, in the order the server receives it. */
export type SignUpForm = TypedForm<ActionRequests['driver_sign_up']>;

/** The first rule the form breaks, as its toast; null when it passes. The server judges the rest. */
export function signUpProblem(f: SignUpForm): string | null {
  if (f.name === '') return '請輸入姓名';
  if (f.phone === '') return '請輸入手提電話號碼';
  if (f.password === '') return '請輸入密碼';
  const n = charCount(f.password);
  if (n < 6 || n > 20) return '密碼請輸入6~20位字符';
  if (f.re_password === '') return '請重複確認輸入密碼';
  if (f.car_type === '') return '請選擇的士車款類型';
  if (f.address === '') return '請選擇車輛營業區域';
  if (f.type === '') return '請選擇工作時間';
  return null;
}

export const UPLOAD_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8';

const CAMERA_OPTIONS = { quality: 80, width: 800, height: 600 };
const ALBUM_OPTIONS = { width: 800, height: 800 };

export type Slot = 1 | 2;

/** Registration, second step: the profile, the two photos, then the account. */
export class RegProfilePage {
  name = '';
  nick_name = '';
  phone = '';
  password = '';
  re_password = '';
  car_type = '';
  address = '';
  type = '';
  /** Slot 1: the driving licence; slot 2: the taxi driver card. */
  photos: Record<Slot, PickedFile | null> = { 1: null, 2: null };

  constructor(private readonly ctx: ScreenContext) {}

  /** The photo source sheet for one slot. */
  choosePhoto(slot: Slot): void {
    const { ui, platform, core } = this.ctx;
    ui.actionSheet([
      {
        text: '拍照',
        handler: () => {
          platform.camera.getPicture('camera', CAMERA_OPTIONS).then(
            (f) => {
              if (f) this.photos[slot] = f;
            },
            () => {},
          );
        },
      },
      {
        text: '從相冊選擇',
        handler: () => {
          platform.camera.pickFromAlbum(1, ALBUM_OPTIONS).then(
            (list) => {
              if (list.length > 1) core.toast('pick 1 photo only');
              else if (list.length === 1) this.photos[slot] = list[0];
            },
            () => {},
          );
        },
      },
      { text: '取消', role: 'cancel' },
    ]);
  }

  form(): SignUpForm {
    return {
      name: this.name,
      phone: this.phone,
      password: this.password,
      re_password: this.re_password,
      whatsappno: '',
      license_no: 'abc',
      car_type: this.car_type,
      address: this.address,
      car_no: '',
      type: this.type,
      nick_name: this.nick_name,
    };
  }

  async register(): Promise<void> {
    const { core, store, nav } = this.ctx;
    const form = this.form();
    const problem = signUpProblem(form);
    if (problem) {
      core.toast(problem);
      return;
    }
    core.showLoading();
    const [licence, card] = [this.photos[1], this.photos[2]];
    // Without the licence nothing is uploaded, not even the card.
    if (licence) {
      const refs = await this.uploadBoth(licence, card);
      if (!refs) {
        core.hideLoading();
        core.toast('上傳失敗');
        return;
      }
      [form.license_no, form.car_no] = refs;
    }
    let reply: unknown;
    try {
      reply = await core.httpPost('driver_sign_up', { ...form });
    } catch (e) {
      core.toast(failureText(e));
      return;
    }
    if (!isRecord(reply) || !looseEq(reply.code, 1000)) {
      const message = isRecord(reply) ? textOf(reply.message) : '';
      core.toast(message !== '' ? message : '註冊失敗');
      return;
    }
    if (!isRecord(reply.result)) {
      core.toast(BAD_REPLY_TEXT);
      return;
    }
    const rec: Record<string, unknown> = { ...reply.result, licence_plate: '' };
    try {
      await store.setObj('user', rec);
    } catch (e) {
      core.toast(storeFailureText(e));
      return;
    }
    const phone = textOf(rec.phone);
    if (await sendSmsCode(this.ctx, phone)) nav.setRoot('ForgetVerifyPage', { phone });
  }

  /** The licence then the card; null when either fails (a missing card fails at once). */
  private async uploadBoth(licence: PickedFile, card: PickedFile | null): Promise<[string, string] | null> {
    const first = await this.upload(licence);
    if (first === null || !card) return null;
    const second = await this.upload(card);
    return second === null ? null : [first, second];
  }

  /** The server's reference for the stored file, or null when the upload failed. */
  private async upload(file: PickedFile): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await this.ctx.core.upload('upload_attachment', file, 'att', { Accept: UPLOAD_ACCEPT });
    } catch {
      return null;
    }
    // A refusal carries its reason in the same place as the reference.
    if (!isRecord(reply) || reply.status === 'failed') return null;
    const ref = Array.isArray(reply.error_list) ? reply.error_list[0]?.message : undefined;
    return typeof ref === 'string' && ref !== '' ? ref : null;
  }
}
