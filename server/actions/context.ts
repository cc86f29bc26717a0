import type { FastifyRequest } from 'fastify';
import type { ActionName, ActionReplies, ActionRequests } from '../../src/wire/actions';
import type { DriverRow, Services } from '../services/index';
import type { Form } from './form';
import type { NoContent, RawJson } from './reply';

export type { Services } from '../services/index';

/** What an action may use: every service, and not the store beneath them. */
export type ActionServices = Omit<Services, 'store'>;

type KeysOfEach<T> = T extends unknown ? keyof T & string : never;

/** The member names the app may send to action `A`; none for an action that takes none. */
export type MemberOf<A extends ActionName> =
  string extends KeysOfEach<ActionRequests[A]> ? never : KeysOfEach<ActionRequests[A]>;

export interface Call<A extends ActionName = ActionName> {
  /** The request's members, readable only by the names the wire declares for this action. */
  form: Form<MemberOf<A>>;
  /** The signed-in driver; present for every action that needs one. */
  driver: DriverRow;
  /** Caller's address, for per-address limits. */
  ip: string;
  /** The framework's request; absent on the poll's own path, which serves no upload. */
  request?: FastifyRequest;
  s: ActionServices;
}

/** What an action's route reads of a request: Fastify's request, or the poll path's own. */
export type ActionRequest = Pick<FastifyRequest, 'method' | 'url' | 'headers' | 'body' | 'ip'>;

/** What it writes of the reply. */
export interface ActionReply {
  code(status: number): ActionReply;
  type(contentType: string): ActionReply;
  header(name: string, value: string): ActionReply;
  removeHeader(name: string): ActionReply;
  send(payload?: unknown): unknown;
  /** Told how the request ended (`ok`, `refused <code>`), where the reply counts it. */
  outcome?(outcome: string): void;
}

/** What action `A` answers on success: the envelope itself, which the runner puts in a list for a list reply. */
export type SuccessOf<A extends ActionName> = ActionReplies[A] extends [infer E] ? E : ActionReplies[A];

/** An action of any name, as the registry and the router hold it. */
export type AnyActionDef = ActionDef<any>;

export interface ActionDef<A extends ActionName> {
  methods: ('GET' | 'POST')[];
  /** Needs a signed-in, verified driver. */
  auth: boolean;
  /** The reply is a list whose first element is the envelope. */
  array?: boolean;
  /** The status word of a refusal: most screens read "failed", the code screens "fail". */
  failWord?: string;
  /** Takes a multipart upload instead of a form body. */
  multipart?: boolean;
  /** May answer at once: the router awaits only a promise. */
  run(call: Call<A>): Promise<SuccessOf<A> | RawJson | NoContent> | RawJson | NoContent;
}
