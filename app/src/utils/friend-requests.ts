// The friend requests waiting for an answer, and the contacts tab's badge that counts them.
import { removeTabBarBadge, setTabBarBadge } from '../platform/router.ts';
import type { FriendRequest } from '@tovana/contract';
import { friendsService } from '../services/friends.ts';
import type { AppContext } from '../context.ts';

const CONTACTS_TAB = 1;

/** `is_agreed` 1 waits for an answer; accepted requests stay listed but are not counted. */
export function waitingRequests(list: unknown): FriendRequest[] {
  return (Array.isArray(list) ? list : []).filter((r: FriendRequest) => Number(r?.is_agreed) === 1);
}

export function showWaitingCount(count: number): void {
  if (count > 0) setTabBarBadge(CONTACTS_TAB, String(count));
  else removeTabBarBadge(CONTACTS_TAB);
}

/** Asks for the requests, puts their count on the tab and returns the waiting ones; a failure keeps the badge. */
export async function fetchWaitingRequests(http: Pick<AppContext['http'], 'post'>, userID: string | number): Promise<FriendRequest[]> {
  const res = await friendsService(http).requests(userID);
  const waiting = waitingRequests(res?.data);
  showWaitingCount(waiting.length);
  return waiting;
}
