/** A refusal: becomes the failure envelope, worded for the driver. */
export class ActionError extends Error {
  constructor(
    message: string,
    readonly code: number = CODES.refused,
  ) {
    super(message);
  }
}

export const CODES = {
  ok: 1000,
  refused: 1001,
  signIn: 1002,
  tooMany: 1003,
  badRequest: 1004,
  unknownAction: 1404,
  internal: 1500,
} as const;

export const TEXTS = {
  signIn: '登入已失效，請重新登入',
  mismatch: '身份驗證失敗，請重新登入',
  stopped: '賬號停止',
  unverified: '請先完成電話號碼驗證',
  tooMany: '嘗試次數過多，請稍後再試',
  badRequest: '請求格式錯誤',
  tooLarge: '請求內容過大',
  timeout: '請求逾時，請稍後再試',
  unknownAction: '找不到此功能',
  internal: '系統繁忙，請稍後再試',
  notStored: '系統暫時未能儲存，請稍後再試',
  method: '請求方式錯誤',
} as const;

export interface FailureEnvelope {
  status: string;
  code: number;
  message: string;
  msg: string;
  error_list: { message: string }[];
}

/** One shape for every refusal: each screen reads `message`, `msg` or the first `error_list` entry. */
export function failure(message: string, code: number = CODES.refused, status = 'failed'): FailureEnvelope {
  return { status, code, message, msg: message, error_list: [{ message }] };
}

/** A success: `status` "success" first, then the action's own members in the order given. */
export function success<T extends object>(members: T): { status: 'success' } & T {
  return { status: 'success', ...members };
}

/**
 * A reply with nothing in it (204): the caller already holds what it asked for.
 * Only its no-store goes with it; there is no body to type or sniff.
 */
export class NoContent {}
export const NO_CONTENT = new NoContent();

/** A reply already written as JSON text (the poll builds its list from cached pieces). */
export class RawJson {
  constructor(
    readonly json: string | Buffer,
    /** The same, gzip-compressed, for callers that accept it; made once and sent many times. */
    readonly gzipped?: () => Buffer,
  ) {}
}
