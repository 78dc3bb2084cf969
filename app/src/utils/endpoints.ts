// The typed side of the API catalogue: for a catalogue key, what its request body holds and what
// its reply's `data` (and the few fields beside it) hold. `http.post(API.X, body)` returns the
// reply type of X. Typing a key is one line in `Endpoints`; a key not listed stays untyped.
import type { API, PATHS } from './api.ts';

/** Request body, reply `data`, and the fields a reply carries beside `data` */
export interface Endpoint<Body, Data, Beside = unknown> {
  body: Body;
  data: Data;
  beside: Beside;
}

type Id = number | string;
type Empty = Record<string, never>;

// ---- records -----------------------------------------------------------------------------------

/** Another member as the server shows them. */
export interface PublicMember {
  id: number;
  nickname: string;
  headimgurl: string;
  sex?: number;
  province_name?: string;
  city_name?: string;
  district_name?: string;
}

/** The signed-in member's own record (the sign-in reply adds `user_sig`). */
export interface OwnMember extends PublicMember {
  phone: string;
  openid: string;
  unionid?: string;
  province_number?: string;
  city_number?: string;
  district_number?: string;
  is_firend?: number;
  is_group?: number;
  firend_background?: string;
  is_staff?: number;
  /** 1: real-name authentication passed */
  is_realname?: number;
  is_member?: number;
  be_member_time?: number;
  /** 1: a payment password is set */
  pay_password?: number;
  alipay_name?: string;
  alipay_phone?: string;
  create_time?: number;
  user_sig?: string;
}

export interface NearbyUser {
  id: Id;
  headimgurl: string;
  nickname: string;
}

/** One page of the usual paged lists. */
export interface Paged<T> {
  items: T[];
  total: number;
}

/** A page request of the usual paged lists. */
export interface PageBody {
  page: number;
  limit: number;
}

// ---- the map -----------------------------------------------------------------------------------

export interface Endpoints {
  GET_USER_INFO: Endpoint<{ userid: Id | undefined }, PublicMember & Partial<OwnMember>>;
  MEMBER_INDEX: Endpoint<Empty, OwnMember>;
  getPeopleNearby: Endpoint<PageBody, { data: NearbyUser[]; total: number }>;
}

// ---- reading the map by path -------------------------------------------------------------------

type Catalogue = typeof API & typeof PATHS;
type KeysOfPath<P extends string> = { [K in keyof Catalogue]: Catalogue[K] extends P ? K : never }[keyof Catalogue];
/** the typed keys whose path is P (none for a path held in a plain string) */
export type TypedKey<P extends string> = string extends P ? never : Extract<KeysOfPath<P>, keyof Endpoints>;

type IsUntyped<P extends string> = [TypedKey<P>] extends [never] ? true : false;

// an untyped key answers whatever the server sends
type Loose = any;

export type BodyOf<P extends string> = IsUntyped<P> extends true ? Record<string, unknown> | null : Endpoints[TypedKey<P>]['body'];
export type DataOf<P extends string> = IsUntyped<P> extends true ? Loose : Endpoints[TypedKey<P>]['data'];
export type BesideOf<P extends string> = IsUntyped<P> extends true ? { [field: string]: Loose } : Endpoints[TypedKey<P>]['beside'];

/** The reply envelope of the call to path P. */
export type ReplyOf<P extends string> = { code: number | string; message: string; data: DataOf<P> } & BesideOf<P>;
