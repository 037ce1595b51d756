import { errorMessage, UNKNOWN_ERROR_MESSAGE } from './errorMessage';

// Only a real error's text reaches the player; anything else thrown shows the caller's fallback.
test.each([
  [new Error('存储已满'), '存储已满'],
  [new Error(''), '兜底'],
  ['超时', '兜底'],
  [{ message: '服务繁忙' }, '兜底'],
  [null, '兜底'],
  [undefined, '兜底'],
])('%p gives %p', (error, expected) => {
  expect(errorMessage(error, '兜底')).toBe(expected);
});

test.each([[new Error('')], ['超时'], [{}]])('%p without a fallback reads "未知错误"', (error) => {
  expect(errorMessage(error)).toBe(UNKNOWN_ERROR_MESSAGE);
  expect(UNKNOWN_ERROR_MESSAGE).toBe('未知错误');
});
