// Where the authorization page goes once it succeeded, judged by the page below it: the openers
// replace themselves with it, so that page is the one the user reached the opener from.

export type Leave = { kind: 'back'; delay: number } | { kind: 'replace'; url: string; delay: number } | { kind: 'tab'; url: string; delay: number };

export const LEAVE_DELAY_MS = 1000;
const ORDER_PAGE = 'pages/payOrder/payOrder';
const ME_TAB = '/pages/Start/Start';

export function leaveAfterAuthorize(below: { route: string; isTabBar: boolean } | undefined): Leave {
  if (!below) return { kind: 'tab', url: ME_TAB, delay: LEAVE_DELAY_MS };
  if (below.route === ORDER_PAGE) return { kind: 'back', delay: 0 };
  // a tab page cannot take this page's place: going back shows it again, as it was
  if (below.isTabBar) return { kind: 'back', delay: LEAVE_DELAY_MS };
  // a fresh copy (without its query) runs again with the new member record
  return { kind: 'replace', url: `/${below.route}`, delay: LEAVE_DELAY_MS };
}
