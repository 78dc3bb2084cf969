/*
 * Feeds tables of inputs to the plain rules behind the settings, password, profile and poster
 * pages, so no page is mounted and no server is needed. Texts are compared exactly, which makes
 * the wording of labels and refusals part of what is tested. The last block instead drives the
 * image picker through an input element in the test document and ends it with a cancel event.
 */
import { describe, expect, it } from 'vitest';
import { cacheSizeText, updatePrompt } from '../src/pages/setUp/rules.ts';
import { changeRefusal, resetRefusal } from '../src/pages/setUpPwd/rules.ts';
import { genderText, pickerStart, regionChoice } from '../src/pages/setUpUserInfo/rules.ts';
import { posterBoard } from '../src/pages/share/rules.ts';
import { centredSquare } from '../src/platform/media.ts';
import { layerHeight } from '../src/platform/poster.ts';

describe('cache size text', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of the next unit, so 1048575 /
  // 1024 = 1023.999 prints as 1024.00KB. Plain bytes carry no decimals, and a negative size reads
  // 0B.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5.5 * 1048576, '5.50MB'],
    [1073741824, '1.00GB'],
    [-5, '0B'],
  ])('%d bytes read "%s"', (bytes, text) => expect(cacheSizeText(bytes)).toBe(text));
});

describe('update prompt', () => {
  // The flag may be a number or text: '0' must count as unset although it is a truthy string.
  // Empty content gives no lines, not one blank line.
  it.each([
    [{ is_forced_update: 1, content: ['修复问题', '新的红包'] }, true, ['修复问题', '新的红包']],
    [{ is_forced_update: '0', content: '一行\n两行' }, false, ['一行', '两行']],
    [{ is_forced_update: 'true', content: '' }, true, []],
    [{}, false, []],
  ])('%j: forced %s, lines %j', (data, forced, lines) => {
    const p = updatePrompt(data as never);
    expect(p).toMatchObject({ update_title: '发现新的版本', is_forced_update: forced, update_des: lines });
  });
});

describe('login-password checks', () => {
  // Blanks alone count as missing: two spaces are also too short, yet they get the "enter it"
  // text, not the length one. null means accepted.
  it.each([
    [' ', 'abcdef', '请输入原密码'],
    ['old', '  ', '请输入新密码'],
    ['old', 'abcde', '密码为6-20个英文或数字'],
    ['old', 'abcdef', null],
  ])('change %j -> %j: %s', (oldPwd, newPwd, refusal) => expect(changeRefusal(oldPwd, newPwd)).toBe(refusal));

  it.each([
    ['', 'abcdef', '1234', '请填写您的手机号'],
    ['13800000000', ' ', '1234', '请填写您的密码'],
    ['13800000000', 'abcde', '1234', '密码为6-20个英文或数字'],
    ['13800000000', 'abcdef', ' ', '请填写验证码'],
    ['13800000000', 'abcdef', '1234', null],
  ])('reset %j %j %j: %s', (phone, password, code, refusal) => expect(resetRefusal(phone, password, code)).toBe(refusal));
});

describe('personal information', () => {
  it.each([
    ['', '保密'],
    [null, '保密'],
    [0, '保密'],
    [1, '男'],
    ['1', '男'],
    [2, '女'],
  ])('sex %j shows "%s"', (sex, text) => expect(genderText(sex)).toBe(text));

  // Without a district the start code is the city number plus 01, so 4403 gives 440301.
  it.each([
    [{}, '150102'],
    [null, '150102'],
    [{ province_number: '44', city_number: '4403', district_number: '440305' }, '440305'],
    [{ province_number: '44', city_number: '4403', district_number: '' }, '440301'],
  ])('the region picker opens for %j at %s', (member, code) => expect(pickerStart(member)).toBe(code));

  it('keeps two, four and six digits of the chosen levels, with their names', () => {
    const chosen = [
      { text: '广东省', value: '440000' },
      { text: '深圳市', value: '440300' },
      { text: '南山区', value: '440305' },
    ];
    expect(regionChoice(chosen)).toEqual({
      province_number: '44',
      province_name: '广东省',
      city_number: '4403',
      city_name: '深圳市',
      district_number: '440305',
      district_name: '南山区',
    });
    expect(regionChoice([chosen[0], chosen[1], undefined])).toBeNull();
  });

  // The surplus of the longer side is split evenly: (800 - 600) / 2 = 100. An odd surplus rounds
  // down, so 301 x 300 starts at 0, not 0.5. The output is capped at 640 but not enlarged: 1500
  // becomes 640, 300 stays 300.
  it.each([
    [800, 600, 640, { sx: 100, sy: 0, side: 600, out: 600 }],
    [600, 1000, 640, { sx: 0, sy: 200, side: 600, out: 600 }],
    [2000, 1500, 640, { sx: 250, sy: 0, side: 1500, out: 640 }],
    [301, 300, 640, { sx: 0, sy: 0, side: 300, out: 300 }],
  ])('an avatar of %d x %d is cut to its centred square', (w, h, max, square) => expect(centredSquare(w, h, max)).toEqual(square));
});

describe('share poster', () => {
  it('puts the background across the board and the QR code at 400/556, 210 square, on 690 x 1016', () => {
    const board = posterBoard('data:qr');
    expect(board).toMatchObject({ width: 690, height: 1016 });
    expect(board.layers).toEqual([
      { src: '/static/haibao.jpg', left: 0, top: 0, width: 690 },
      { src: 'data:qr', left: 400, top: 556, width: 210, height: 210 },
    ]);
    // the background keeps its proportion
    expect(layerHeight(board.layers[0]!, { width: 1380, height: 2032 })).toBe(1016);
    // An explicit height wins over the picture's proportion, which would give 210 * 50 / 100 = 105
    // here.
    expect(layerHeight(board.layers[1]!, { width: 100, height: 50 })).toBe(210);
  });
});

describe('picture source', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('the %s picker asks for capture %s', async (source, capture) => {
    const { chooseImage, PickCancelled } = await import('../src/platform/media.ts');
    const picked = chooseImage({ source });
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).rejects.toBeInstanceOf(PickCancelled);
    // The input must leave the document after a cancel, or the next row's query could find the old
    // one.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
