/*
 * Pins the account label's fallbacks: a missing player or nickname reads as the anonymous name,
 * and a bound account without an email shows "bound".
 */
import { describeAccountIdentity } from './accountIdentity';

describe('account identity', () => {
  test.each([
    [null, '匿名玩家 (匿名)'],
    [{ uuid: 'u', isBound: false }, '匿名玩家 (匿名)'],
    [{ uuid: 'u', isBound: false, nickname: '旅人' }, '旅人 (匿名)'],
    [{ uuid: 'u', isBound: true, nickname: '旅人', email: 'a@b.test' }, '旅人 (a@b.test)'],
    [{ uuid: 'u', isBound: true, nickname: '旅人', email: null }, '旅人 (bound)'],
  ])('%j reads %j', (user, text) => {
    expect(describeAccountIdentity(user)).toBe(text);
  });
});
