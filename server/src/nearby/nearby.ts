// People nearby: members of the same city, by the region they chose for themselves.
import type { Services } from '../context.ts';
import { MAX_ID, refuse } from '../envelope.ts';
import { actingMember } from '../accounts/members.ts';

/** Who has blocked me or whom I blocked; neither side is shown to the other. */
async function blockedEitherWay(s: Pick<Services, 'imAdmin' | 'log'>, me: number): Promise<number[]> {
  try {
    const [blocked, blockers] = await Promise.all([s.imAdmin.getBlacklist(String(me)), s.imAdmin.getBlockedBy(String(me))]);
    return [...new Set([...blocked, ...blockers])].filter((id) => /^\d{1,15}$/.test(id) && Number(id) <= MAX_ID).map(Number);
  } catch (err) {
    // showing someone a blocked person is worse than showing nobody for a moment
    s.log.warn({ err }, 'reading blacklists for people nearby failed');
    refuse('获取失败，请稍后再试');
  }
}

export async function peopleNearby(s: Services, memberId: number, page: number, limit: number) {
  const me = await actingMember(s, memberId);
  if (!me.city_number) return { data: [], total: 0 };
  const hidden = await blockedEitherWay(s, me.id);
  let base = s.db.selectFrom('members').where('city_number', '=', me.city_number).where('id', '!=', me.id);
  if (hidden.length) base = base.where('id', 'not in', hidden);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'nickname', 'headimgurl', 'sex', 'city_name'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { data: rows, total: Number(n) };
}
