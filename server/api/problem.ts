// Every refusal of the partner API: an RFC 9457 problem with a stable code, a
// title a partner may show the passenger as it is, and the fields at fault.
import type { FastifyReply } from 'fastify';

/**
 * Builds the API's refusals and the field errors inside them. A ProblemError carries a code and
 * the details of one refusal; sendProblem has problem() look up its status and title in PROBLEMS,
 * then sets the headers and sends the body. Separately, fieldErrors turns the validator's findings
 * into the FieldError list that a ProblemError can hold, worded with the Chinese labels.
 */
export const PROBLEM_TYPE = 'application/problem+json; charset=utf-8';

/** The stable codes, their HTTP status and the passenger's title. */
export const PROBLEMS = {
  invalid_request: { status: 400, title: '資料有誤，請檢查後再試' },
  invalid_json: { status: 400, title: '資料格式有誤' },
  idempotency_key_missing: { status: 400, title: '缺少重試識別碼' },
  unauthorized: { status: 401, title: '未能確認合作夥伴身份' },
  not_found: { status: 404, title: '找不到此預約' },
  cancel_refused: { status: 409, title: '此預約已不能取消' },
  idempotency_in_progress: { status: 409, title: '預約正在處理中，請稍後再試' },
  body_too_large: { status: 413, title: '資料過長' },
  unsupported_media_type: { status: 415, title: '資料格式不受支援' },
  idempotency_key_reused: { status: 422, title: '此重試識別碼已用於另一預約' },
  rate_limited: { status: 429, title: '請求太頻密，請稍後再試' },
  internal: { status: 500, title: '系統發生錯誤，請稍後再試' },
  store_unavailable: { status: 503, title: '系統暫時未能處理，請稍後再試' },
  webhook_not_found: { status: 404, title: '找不到此通知網址' },
  webhook_limit: { status: 409, title: '通知網址數目已達上限' },
  webhook_url_refused: { status: 422, title: '不能使用此通知網址' },
  webhooks_off: { status: 503, title: '暫時未能設定通知' },
} as const;
/**
 * Taken from the table's keys, as is the `code` enum in PROBLEM_SCHEMA, so a new entry in PROBLEMS
 * extends both.
 */
export type ProblemCode = keyof typeof PROBLEMS;

export interface FieldError {
  /** The member at fault, dotted (`pickup.position`), or the header or query parameter's name. */
  field: string;
  /**
   * What is wrong with this one field, such as `too_long`; these words come from fieldError and
   * are separate from ProblemCode.
   */
  code: string;
  message: string;
}

export interface Problem {
  type: string;
  title: string;
  status: number;
  detail: string;
  code: ProblemCode;
  errors?: FieldError[];
}

/**
 * Thrown or passed to sendProblem. `retryAfter` travels only as a header and does not appear in
 * the body.
 */
export class ProblemError extends Error {
  constructor(
    readonly code: ProblemCode,
    readonly detail: string,
    readonly errors?: FieldError[],
    /** Seconds, for a 429, a 409 in progress or a 503. */
    readonly retryAfter?: number,
  ) {
    super(detail);
  }
}

/**
 * The type is a relative path made from the code: `not_found` gives `/api/v1/problems/not-found`.
 * An empty `errors` list is left out altogether, like a missing one.
 */
export function problem(code: ProblemCode, detail: string, errors?: FieldError[]): Problem {
  const p = PROBLEMS[code];
  return {
    type: `/api/v1/problems/${code.replace(/_/g, '-')}`,
    title: p.title,
    status: p.status,
    detail,
    code,
    ...(errors?.length ? { errors } : {}),
  };
}

export function sendProblem(reply: FastifyReply, e: ProblemError): FastifyReply {
  const body = problem(e.code, e.detail, e.errors);
  // Compared with undefined, not tested for truth, so a wait of 0 seconds is still sent.
  if (e.retryAfter !== undefined) reply.header('retry-after', String(e.retryAfter));
  // HTTP requires a 401 to name the authentication scheme it expects.
  if (e.code === 'unauthorized') reply.header('www-authenticate', 'Bearer');
  return reply.code(body.status).type(PROBLEM_TYPE).send(body);
}

/**
 * Describes the same members as the Problem interface. It admits no others, so a member added
 * there has to be added here as well.
 */
export const PROBLEM_SCHEMA = {
  $id: 'Problem',
  type: 'object',
  additionalProperties: false,
  required: ['type', 'title', 'status', 'detail', 'code'],
  properties: {
    type: { type: 'string', format: 'uri-reference' },
    title: { type: 'string', description: 'In Traditional Chinese, fit to show a passenger.' },
    status: { type: 'integer' },
    detail: { type: 'string' },
    code: { type: 'string', enum: Object.keys(PROBLEMS) },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field', 'code', 'message'],
        properties: { field: { type: 'string' }, code: { type: 'string' }, message: { type: 'string' } },
      },
    },
  },
} as const;

/** Chinese names of the members, for the fields' messages. */
const LABELS: Record<string, string> = {
  pickup: '上車地點',
  'pickup.text': '上車地點',
  'pickup.position': '上車位置',
  'pickup.position.lat': '上車位置緯度',
  'pickup.position.lng': '上車位置經度',
  destination: '目的地',
  'destination.text': '目的地',
  taxi_colour: '的士類別',
  payment: '付款方式',
  tip: '小費',
  tunnel: '隧道',
  options: '其他要求',
  remarks: '備註',
  passenger_phone: '乘客電話',
  'idempotency-key': '重試識別碼',
  status: '狀態',
  updated_since: '更新時間',
  cursor: '頁碼',
  limit: '數量',
  id: '預約編號',
};

/**
 * Tries the exact name, then the name without a trailing index, then gives the name itself.
 * `options.2` has no label of its own, so it gets that of `options`.
 */
export function labelOf(field: string): string {
  return LABELS[field] ?? LABELS[field.replace(/\.\d+$/, '')] ?? field;
}

/**
 * The parts of an Ajv error that are read here; what `params` holds depends on the keyword.
 */
interface AjvError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The validator's findings as field errors: each member once, with the first thing wrong with it. */
export function fieldErrors(errors: readonly AjvError[], part: string): FieldError[] {
  const out = new Map<string, FieldError>();
  for (const e of errors) {
    // Turns a JSON pointer into a dotted name: `/pickup/position/lat` becomes
    // `pickup.position.lat`. An error on the root object has an empty pointer and gives an empty
    // path.
    let path = e.instancePath.slice(1).replace(/\//g, '.');
    // Ajv points at the object that lacks the member, not at the member, so its name is added:
    // `/pickup` missing `text` becomes `pickup.text`. At the root the empty path is filtered out,
    // which avoids a leading dot.
    if (e.keyword === 'required') path = [path, e.params.missingProperty].filter(Boolean).join('.');
    if (e.keyword === 'additionalProperties')
      path = [path, e.params.additionalProperty].filter(Boolean).join('.');
    // With no path the finding is about the whole input, so it goes under the name the caller gave
    // that part.
    const field = path || part;
    // The first finding for a field wins. The Map also keeps insertion order, so the fields come
    // out in the order the validator reported them.
    if (out.has(field)) continue;
    out.set(field, fieldError(field, e));
  }
  return [...out.values()];
}

/**
 * Maps the validator's keywords to a smaller set of codes, so partners do not depend on the
 * keywords themselves.
 */
function fieldError(field: string, e: AjvError): FieldError {
  const label = labelOf(field);
  switch (e.keyword) {
    case 'required':
      return { field, code: 'required', message: `請提供${label}` };
    case 'additionalProperties':
      return { field, code: 'unknown_member', message: `不接受此項目：${field}` };
    case 'type':
      return { field, code: 'wrong_type', message: `${label}的類型有誤` };
    case 'maxLength':
    case 'maxItems':
      return { field, code: 'too_long', message: `${label}過長（最多${e.params.limit}字）` };
    case 'minLength':
    case 'minItems':
      // Too short counts as not given: an empty `pickup.text` breaks its minimum of 1 and gets the
      // same answer as a missing one.
      return { field, code: 'required', message: `請提供${label}` };
    case 'enum':
      return { field, code: 'not_allowed', message: `${label}不在可選範圍內` };
    case 'minimum':
    case 'maximum':
      return { field, code: 'out_of_range', message: `${label}超出範圍` };
    case 'uniqueItems':
      return { field, code: 'duplicate', message: `${label}有重複` };
    // A pattern failure says nothing about what was expected, so the field's name picks the
    // message. A new field with a pattern of its own needs a branch here, or it is reported as
    // having bad characters.
    case 'pattern':
      if (field === 'passenger_phone')
        return { field, code: 'not_hk_phone', message: '請輸入8位數字的香港電話號碼' };
      if (field === 'idempotency-key')
        return { field, code: 'bad_format', message: '重試識別碼只可包含可見的英文字元' };
      return { field, code: 'bad_characters', message: `${label}含有無效字元或表情符號` };
    // Other keywords end here, such as `format` when `updated_since` is not a date-time.
    default:
      return { field, code: 'bad_format', message: `${label}格式有誤` };
  }
}
