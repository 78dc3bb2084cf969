import { describe, expect, it } from 'vitest';
import { filterFriends } from '../src/pages/search/filter.ts';
import { relationFlags } from '../src/pages/FriendsInfo/relation.ts';

describe('friend search', () => {
  const list = [
    { userId: '1001', user: 'Alice', img: 'a.png', im_remarks: '' },
    { userId: '1002', user: 'bob', img: 'b.png', im_remarks: 'Bobby' },
    { userId: '1003', user: '张三', img: 'c.png', im_remarks: '' },
  ];
  it.each([
    ['1002', ['1002']],
    ['A', ['1001']],
    ['B', ['1002']],
    ['bobby', ['1002']],
    ['张', ['1003']],
    ['png', ['1001', '1002', '1003']],
    ['', []],
    ['zzz', []],
  ])('"%s" finds %j', (text, ids) => {
    expect(filterFriends(list, text).map((f) => f.userId)).toEqual(ids);
  });
});

it.each([
  ['self', { isFirend: false, isPerson: false, isSend: false }],
  ['friend', { isFirend: true, isPerson: false, isSend: true }],
  ['stranger', { isFirend: false, isPerson: true, isSend: false }],
] as const)('relation %s', (relation, flags) => {
  expect(relationFlags(relation)).toEqual(flags);
});
