/*
 * Checks the plain rule functions behind three Moments pages: likes and comments on the timeline,
 * the posting form, and the labels and item kinds of another timeline. Cases pass in literal
 * values and compare what comes back, so no page is mounted and the cases share nothing but
 * constant fixtures. A few cases chain calls: a box returned by openCommentBox goes back into it,
 * its applyCommentIndex then goes to parentCommentId, and the string from uploadList goes to
 * readUploadList.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOSED_BOX,
  isReply,
  likeStrAfter,
  openCommentBox,
  parentCommentId,
  readUploadList,
  titleBarLook,
  uploadList,
} from '../src/pages/WechatMoments/rules.ts';
import { canPublish, postBody } from '../src/pages/WechatMomentsRelease/rules.ts';
import { addLabels, isOwnTimeline, itemKind, labelParts } from '../src/pages/WechatMomentsOthers/rules.ts';

// The likers are one comma-joined string without a trailing comma. Taking Ann out of 'Bob,Ann,Cy'
// has to close the gap to 'Bob,Cy', and taking out the sole name, or one that is absent, gives ''.
describe('likers line', () => {
  it.each([
    ['', 'Ann', true, 'Ann'],
    ['Bob', 'Ann', true, 'Bob,Ann'],
    ['Ann', 'Ann', false, ''],
    ['Bob,Ann,Cy', 'Ann', false, 'Bob,Cy'],
    // a name that only contains the nickname stays
    ['Annie,Ann', 'Ann', false, 'Annie'],
    ['', 'Ann', false, ''],
  ])('%j, %s liked=%s -> %j', (before, me, liked, after) => {
    expect(likeStrAfter(before, me, liked)).toBe(after);
  });
});

// The switch lies between 60 and 61: an offset of 60 still counts as unscrolled, and from 61 the
// four values change together.
describe('title bar over the cover', () => {
  it.each([
    [0, 'transparent', '#fff', '', 'plain'],
    [60, 'transparent', '#fff', '', 'plain'],
    [61, '#f3f6f9', '#232222', '朋友圈', 'scrolled'],
    [900, '#f3f6f9', '#232222', '朋友圈', 'scrolled'],
  ])('scrolled %i', (top, bgColor, barColor, barTile, sendStyle) => {
    expect(titleBarLook(top)).toEqual({ bgColor, barColor, barTile, sendStyle });
  });
});

describe('comment targets', () => {
  const comments = [
    { id: 31, user_id: 7, nickname: 'Bob', parent_comment_id: 0 },
    { id: 32, user_id: 1, nickname: 'Me', parent_comment_id: '' },
    { id: 33, user_id: 9, nickname: 'Cy', parent_comment_id: 31 },
  ];
  // the comment itself names whom it answers: a member may have several comments on one post
  it.each([
    [-1, 0],
    [0, 31],
    [2, 33],
  ])('replying to comment %i sends parent %j', (index, parent) => {
    // The index is a position in the array and the result is that comment's own id: index 2 gives
    // 33, not its author 9 or its parent 31. Index -1 stands for the post itself and gives 0.
    expect(parentCommentId(comments, index)).toBe(parent);
  });
  it.each([
    [{ parent_comment_id: 0 }, false],
    [{ parent_comment_id: '0' }, false],
    [{ parent_comment_id: '' }, false],
    [{ parent_comment_id: null }, false],
    [{}, false],
    [{ parent_comment_id: 12 }, true],
  ])('%j is a reply: %s', (c, reply) => {
    // The string '0' is truthy in JavaScript, so a bare truthiness test would wrongly report it as
    // a reply.
    expect(isReply(c)).toBe(reply);
  });

  it('the comment button opens the box, and closes it when tapped again', () => {
    const open = openCommentBox(CLOSED_BOX, { post: 2 }, 1);
    expect(open).toEqual({ box: { commentIndex: 2, applyCommentIndex: -1, showComment: true, placeholder: '评论' }, sheet: false });
    // The box from the first tap is passed back in, because the toggle depends on that state;
    // starting from CLOSED_BOX would open it again.
    expect(openCommentBox(open.box, { post: 2 }, 1).box.showComment).toBe(false);
  });

  it("another's comment line opens the box as a reply; the comment button afterwards comments the post", () => {
    const reply = openCommentBox(CLOSED_BOX, { post: 0, comment: 0, of: comments[0]! }, 1).box;
    expect(reply).toEqual({ commentIndex: 0, applyCommentIndex: 0, showComment: true, placeholder: '回复Bob' });
    // switching target keeps the box open, now for the post itself
    const post = openCommentBox(reply, { post: 0 }, 1).box;
    expect(post).toEqual({ commentIndex: 0, applyCommentIndex: -1, showComment: true, placeholder: '评论' });
    // If index 0 survived the switch to the post, this comment would be sent with parent 31.
    expect(parentCommentId(comments, post.applyCommentIndex)).toBe(0);
  });

  it('one\'s own comment offers the sheet and leaves the box as it was', () => {
    // The viewer's id is the string '1' while the comment holds the number 1, so ownership has to
    // hold across the two types.
    const r = openCommentBox(CLOSED_BOX, { post: 0, comment: 1, of: comments[1]! }, '1');
    expect(r.sheet).toBe(true);
    expect(r.box.showComment).toBe(false);
  });
});

describe('upload list handed to the posting page', () => {
  it('three uploads: each followed by ",", read back in that order', () => {
    const list = uploadList(['/a.jpg', '/b.jpg', '/c.jpg']);
    // The closing comma leaves an empty last piece when the string is split; reading back must not
    // return it as a fourth path.
    expect(list).toBe('/a.jpg,/b.jpg,/c.jpg,');
    expect(readUploadList(list)).toEqual(['/a.jpg', '/b.jpg', '/c.jpg']);
  });
  it.each([[''], [null], [undefined], [42]])('%j holds no pictures', (v) => {
    expect(readUploadList(v)).toEqual([]);
  });
});

describe('publishing', () => {
  const none = { content: '', fileList: [] as string[], videoUrl: '', thumbUrl: '' };
  it.each([
    [{ ...none }, false],
    [{ ...none, content: '   ' }, false],
    [{ ...none, content: ' hi ' }, true],
    [{ ...none, fileList: ['/a.jpg'] }, true],
    [{ ...none, videoUrl: '/v.mp4' }, true],
  ])('%j may publish: %s', (d, ok) => {
    // Text, a picture or a video is enough alone, but text made of spaces does not count.
    expect(canPublish(d)).toBe(ok);
  });
  it.each([
    [{ ...none, content: ' 只有字 ' }, { content: '只有字', imgurl: '', videourl: '' }],
    [{ ...none, fileList: ['/b.jpg', '/a.jpg'] }, { content: '', imgurl: '/b.jpg,/a.jpg', videourl: '' }],
    [{ ...none, fileList: ['/x.jpg'], videoUrl: '/v.mp4', thumbUrl: '/v.jpg' }, { content: '', imgurl: '/v.jpg', videourl: '/v.mp4' }],
  ])('%j posts %j', (d, body) => {
    // With a video, imgurl carries the thumbnail and the file list is left out, so '/x.jpg'
    // vanishes. Without one, the paths are joined in list order with no closing comma.
    expect(postBody(d)).toEqual(body);
  });
});

describe('timeline labels', () => {
  it('posts of one day on two pages share one label, in order of first appearance', () => {
    const first = addLabels([], [{ time: '今天' }, { time: '12月20日' }, { time: '12月20日' }]);
    // The second page opens with the label the first page ended on, so the earlier labels have to
    // be passed in for it to be recognised.
    expect(addLabels(first, [{ time: '12月20日' }, { time: '12月19日' }])).toEqual(['今天', '12月20日', '12月19日']);
  });
  it.each([
    ['今天', { big: '今天', small: '' }],
    ['昨', { big: '昨', small: '' }],
    ['24/12', { big: '24', small: '12' }],
    ['20-12月', { big: '20', small: '12月' }],
    ['05 十二月', { big: '05', small: '十二月' }],
  ])('%s shows as %j', (label, parts) => {
    expect(labelParts(label)).toEqual(parts);
  });
  it.each([
    [{ imgstr: ['/a.jpg'] }, 'picture'],
    [{ imgstr: [] }, 'text'],
    [{ imgstr: null }, 'text'],
    [{ imgstr: ['/c.jpg'], videourl: '/v.mp4' }, 'video'],
  ])('%j is a %s item', (item, kind) => {
    // A video wins over pictures, and an empty or null picture list falls back to text.
    expect(itemKind(item)).toBe(kind);
  });
  it.each([
    [{ id: 5, userid: 5 }, true],
    [{ id: '5', userid: 5 }, true],
    [{ id: 5, userid: 6 }, false],
    [{ userid: 6 }, false],
    [null, false],
  ])('%j is own: %s', (info, own) => {
    // Ownership means id equals userid, whether string or number; a missing id or missing info
    // counts as not own.
    expect(isOwnTimeline(info)).toBe(own);
  });
});
