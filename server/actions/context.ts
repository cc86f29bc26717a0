import type { FastifyRequest } from 'fastify';
import type { ActionName, ActionRequests } from '../../src/wire/actions';
import type { Services } from '../services/index';
import type { DriverRow } from '../store/store';
import type { Form } from './form';
import type { RawJson } from './reply';

export type { Services } from '../services/index';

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
  s: Services;
}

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
  run(call: Call<A>): Promise<Record<string, unknown> | RawJson> | RawJson;
}
