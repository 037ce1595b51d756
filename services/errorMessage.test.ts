import { errorMessage } from './errorMessage';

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
