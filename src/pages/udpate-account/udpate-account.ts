import type { ScreenContext } from '../../kit/types';
import { failureText } from '../../service/core';
import { readDriver, updateDriver } from '../../service/driver-record';
import { looseEq } from '../../service/loose';
import { firstErrorMessage, isRecord, replyOk, replyText, textOf } from '../../service/replies';
import { storeErrorText } from '../../service/storage-multi';
import type { AccountUpdate, ActionRequests, TypedForm } from '../../wire/actions';
import {
  HK_MOBILE_TEXT,
  hkMobile,
  PHONE_FIXED_TEXT,
  PROFILE_TEXT,
  plateRefusal,
  textRefusal,
} from '../../wire/profile-rules';

/**
 * The account form, in the order of the `update_driver_info` body. Its `password` is
 * sent back as the record holds it: the server sends it empty.
 */
export type AccountForm = TypedForm<AccountUpdate>;

/** The fields the form copies into the stored record after a success. */
const COPIED = [
  'phone',
  'address',
  'car_type',
  'licence_plate',
  'whatsappno',
  'nick_name',
  'type',
  'name',
] as const;

export function emptyForm(): AccountForm {
  return {
    name: '',
    phone: '',
    licence_plate: '',
    car_type: '',
    whatsappno: '',
    nick_name: '',
    address: '',
    type: '',
    user_name: '',
    password: '',
  };
}

/** The option of a coded value, matched loosely (2 and "2" alike); undefined outside the list. */
function codeOption(options: [string, string][], value: unknown): [string, string] | undefined {
  return options.find(([v]) => looseEq(v, value));
}

/** The label a coded value shows; '' outside the list. */
export function codeLabel(options: [string, string][], value: unknown): string {
  return codeOption(options, value)?.[1] ?? '';
}

/** The choice a coded value selects; '' outside the list. */
export function codeChoice(options: [string, string][], value: unknown): string {
  return codeOption(options, value)?.[0] ?? '';
}

/**
 * The first check the form fails, as its toast; null when it passes. After the form's
 * own rules come the server's limits, with the server's texts: a refusal closes the
 * popover, so what can be foreseen is caught while the typing is still there.
 * `registeredPhone` is the stored record's, which the server will not change.
 */
export function accountProblem(f: AccountForm, registeredPhone = ''): string | null {
  if (f.name === '') return '請輸入姓名';
  if (f.phone === '') return '請輸入手提電話號碼';
  if (f.car_type === '') return '請選擇的士車款類型';
  if (f.address === '') return '請選擇車輛營業區域';
  if (f.type === '') return '請選擇工作時間';
  const phone = hkMobile(f.phone);
  return (
    textRefusal(f.name, PROFILE_TEXT.name) ??
    textRefusal(f.nick_name, PROFILE_TEXT.nick_name) ??
    (phone === null
      ? HK_MOBILE_TEXT
      : registeredPhone !== '' && phone !== hkMobile(registeredPhone)
        ? PHONE_FIXED_TEXT
        : null) ??
    textRefusal(f.whatsappno, PROFILE_TEXT.whatsappno) ??
    plateRefusal(f.licence_plate)
  );
}

/** The driver's account details over the board: viewed, then edited and sent. */
export class UdpateAccountPage {
  form = emptyForm();
  isUpdate = false;
  /** The record's phone when the popover opened. */
  private registeredPhone = '';

  constructor(private readonly ctx: ScreenContext) {
    readDriver(ctx.store).then(
      (rec) => {
        if (!rec) return;
        const f = this.form;
        for (const key of Object.keys(f) as (keyof AccountForm)[]) f[key] = textOf(rec[key]);
        this.registeredPhone = f.phone;
      },
      () => {},
    );
  }

  set(field: keyof AccountForm, value: string): void {
    this.form[field] = value;
  }

  /** "更新資料" */
  startUpdate(): void {
    this.isUpdate = true;
  }

  cancel(): void {
    this.ctx.self.close();
  }

  /** "確定" */
  async updateAccount(): Promise<void> {
    const { core, store, self } = this.ctx;
    const f = this.form;
    const problem = accountProblem(f, this.registeredPhone);
    if (problem) {
      core.toast(problem);
      return;
    }
    const body: ActionRequests['update_driver_info'] = {
      name: f.name,
      phone: f.phone,
      licence_plate: f.licence_plate,
      car_type: f.car_type,
      whatsappno: f.whatsappno,
      nick_name: f.nick_name,
      address: f.address,
      type: f.type,
      user_name: f.user_name,
      password: f.password,
    };
    let reply: unknown;
    try {
      reply = await core.httpPost('update_driver_info', body);
    } catch (e) {
      // No reply: the driver's edits stay for another try.
      core.toast(failureText(e));
      return;
    }
    self.close();
    if (isRecord(reply) && reply.status === 'failed') {
      const reason = firstErrorMessage(reply) || replyText(reply, 'message');
      if (reason !== '') core.toast(reason);
      return;
    }
    if (!replyOk(reply, { status: 'success', code: 'ignored' })) return;
    try {
      await updateDriver(store, (rec) => {
        for (const key of COPIED) rec[key] = f[key];
      });
    } catch (e) {
      core.toast(storeErrorText(e));
      return;
    }
    core.alert({ title: '溫馨提示', content: '更新成功!', buttons: [{ title: '確定' }] });
  }
}
