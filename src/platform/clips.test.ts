/*
 * Checks how amounts and announcement texts become rows of clip names, and how the announcer hands
 * those rows to the audio facility. Amounts are compared as Chinese text, since a row of clip
 * names is hard to judge by eye. One check reads the clip folder on disk, so names and files must
 * change together.
 */
import { describe, expect, it } from 'vitest';
import { CLIP_NAMES, clipsFor, createClipAnnouncer, readAmount } from './clips';
import { createFakePlatform } from './fake';

/**
 * Turns clip names back into characters: named words through the table, digits as an index into
 * the string of numerals.
 */
const said = (names: string[]) =>
  names.map((n) => ({ shoukuan: '成功收款', tuikuan: '已退款', yuan: '元', dian: '点', shi: '十', bai: '百', qian: '千', wan: '万', yi: '亿' })[n] ?? '零一二三四五六七八九'[Number(n)]).join('');

describe('reading an amount', () => {
  // Groups of four explain the zeros: 1001000 splits into 100 and 1000 and needs none, while
  // 1000100 splits into 100 and 100, and the second, being below 1000, is said with a leading 零.
  it.each([
    ['0', '零'],
    ['7', '七'],
    ['10', '十'],
    ['12.50', '十二点五'],
    ['0.01', '零点零一'],
    ['0.50', '零点五'],
    ['100.00', '一百'],
    ['110', '一百一十'],
    ['1010', '一千零一十'],
    ['1005', '一千零五'],
    ['10005', '一万零五'],
    ['100000', '十万'],
    ['150000', '十五万'],
    ['1001000', '一百万一千'],
    ['1000100', '一百万零一百'],
    ['100000001', '一亿零一'],
    ['999999999999.99', '九千九百九十九亿九千九百九十九万九千九百九十九点九九'],
    ['007.5', '七点五'],
    // Past what the groups can say, and what is no amount: digit by digit.
    ['1234567890123', '一二三四五六七八九零一二三'],
    ['1.2.3', '一点二点三'],
  ])('%s is said %s', (amount, words) => {
    expect(said(readAmount(amount))).toBe(words);
  });
});

describe('the clips of an announcement', () => {
  it.each([
    ['成功收款12.50元', ['shoukuan', 'shi', '2', 'dian', '5', 'yuan']],
    ['已退款0.5元', ['tuikuan', '0', 'dian', '5', 'yuan']],
    ['成功收款元', ['shoukuan', 'yuan']],
    ['成功收款 12 元!', ['shoukuan', 'shi', '2', 'yuan']],
    ['', []],
  ])('%j', (text, names) => {
    expect(clipsFor(text)).toEqual(names);
  });

  it('has a file for every clip it can ask for', async () => {
    const { readdirSync } = await import('node:fs');
    // The path starts from the working directory, so the tests have to run from the folder that
    // holds `public`.
    const files = readdirSync(`${process.cwd()}/public/clips`).sort();
    expect(files).toEqual(CLIP_NAMES.map((n) => `${n}.mp3`).sort());
  });

  it('loads the whole set at the first announcement and plays each row in order', () => {
    const p = createFakePlatform();
    const clips = createClipAnnouncer({ audio: p.audio, base: './clips/' });
    clips.announce('成功收款1元');
    clips.announce('已退款2元');
    // No part of this text has a clip, so `announce` returns before playing and only two rows are
    // expected.
    clips.announce('hello');
    expect(p.audio.preloaded).toHaveLength(CLIP_NAMES.length);
    expect(p.audio.sequences).toEqual([
      ['./clips/shoukuan.mp3', './clips/1.mp3', './clips/yuan.mp3'],
      ['./clips/tuikuan.mp3', './clips/2.mp3', './clips/yuan.mp3'],
    ]);
  });
});
