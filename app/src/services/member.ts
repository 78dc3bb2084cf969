// The signed-in member's own record.
import { API } from '@tovana/contract';
import type { Http } from '../utils/http.ts';
import { attempt } from './call.ts';

export function memberService(http: Http) {
  return {
    /** the own record, for pages that fill a form from it and show nothing when it fails */
    me: () => attempt(http, API.MEMBER_INDEX, {}),
  };
}
