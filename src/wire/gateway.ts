// The payment gateway's requests (a GET of its address with this query, members
// in this order) and its replies: JSON lists whose first element the app reads.

export interface GatewayRequests {
  pay_card: { api_type: 'pay_card'; price: string; driver_id: string };
  pay_enquire: { api_type: 'pay_enquire'; partnerTxnRef: string };
  linkage_add: { api_type: 'linkage_add'; driver_id: string };
  linkage_exists: { api_type: 'linkage_exists'; linkageToken: string; driver_id: string };
  update_linkage: { api_type: 'update_linkage'; mertAccRef: string; driver_id: string };
}

export type GatewayType = keyof GatewayRequests;

/** Every reply names its outcome; a refusal carries a `message` for the driver. */
export interface GatewayReplyBase {
  returnCode: string;
  message?: string;
}

export interface GatewayReplies {
  /** `returnCode` INVALID_LINKAGE: the driver's merchant account is not linked; no `uri`. */
  pay_card: [GatewayReplyBase & { partnerTxnRef?: string; uri?: string }];
  pay_enquire: [GatewayReplyBase & { partnerTxnRef?: string; txnStatus?: TxnStatus }];
  linkage_add: [GatewayReplyBase & { linkageToken?: string; uri?: string }];
  /** 10: linked to this driver; 20: linked to another driver; 30: not linked. */
  linkage_exists: [GatewayReplyBase & { rsCode?: number }];
  update_linkage: [GatewayReplyBase & { rsCode?: number }];
}

export type TxnStatus = 'PENDING' | 'SUCCESS' | 'CANCELLED' | 'FAILED';

/** The outcomes the merchant payment app returns with, as the deep link's `status`. */
export type LinkageOutcome =
  'LINKAGE_ACCEPT' | 'LINKAGE_REJECT' | 'LINKAGE_EXISTS' | 'REQUEST_TIMEOUT' | 'REQUEST_ALREADY_SUCCESS';

export const GATEWAY_OK = 'SUCCESS';
export const INVALID_LINKAGE = 'INVALID_LINKAGE';
export const RS_LINKED_HERE = 10;
export const RS_LINKED_ELSEWHERE = 20;
export const RS_NOT_LINKED = 30;
