/*
 * Pins the wording of save ages and the colours of genres, with a fixed current time so that
 * results don't depend on the clock.
 */
import { formatTime } from './formatTime';
import { genreColor } from '../home/genreColors';

describe('formatTime', () => {
  // Months count from 0, so this is noon on 15 July 2026, local time.
  const now = new Date(2026, 6, 15, 12, 0, 0).getTime();

  // Rows sit on both sides of each limit; a negative age, meaning a future timestamp, reads as
  // just now.
  test.each([
    [0, '刚刚'],
    [59999, '刚刚'],
    [-5000, '刚刚'],
    [60000, '1分钟前'],
    [3599999, '59分钟前'],
    [3600000, '1小时前'],
    [86399999, '23小时前'],
  ])('%d ms ago reads %s', (ago, expected) => {
    expect(formatTime(now - ago, now)).toBe(expected);
  });

  // The year appears only when it differs from the current one.
  test.each([
    [new Date(2026, 6, 14, 12, 0, 0).getTime(), '7月14日'],
    [new Date(2026, 2, 5, 8, 30).getTime(), '3月5日'],
    [new Date(2026, 0, 1, 0, 0).getTime(), '1月1日'],
    [new Date(2024, 2, 5, 8, 30).getTime(), '2024/3/5'],
    [new Date(2025, 11, 31, 23, 59).getTime(), '2025/12/31'],
  ])('a day or more ago gives a date: %d reads %s', (timestamp, expected) => {
    expect(formatTime(timestamp, now)).toBe(expected);
  });
});

describe('genreColor', () => {
  // Plain objects inherit 'toString', so a bare property lookup would find a function there
  // instead of the fallback grey.
  test.each([
    ['悬疑推理', '#dc2626'],
    ['科幻未来', '#0891b2'],
    ['自定义', '#6b7280'],
    ['赛博朋克', '#6b7280'],
    ['', '#6b7280'],
    ['toString', '#6b7280'],
  ])('%j is drawn in %s', (genre, color) => {
    expect(genreColor(genre)).toBe(color);
  });
});
