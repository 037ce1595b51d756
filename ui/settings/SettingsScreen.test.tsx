/*
 * Renders the whole settings screen against mocked settings storage, connection check, logs,
 * sign-in and alerts, and checks what users are told and what gets saved. Most tests arm a mock
 * first, then render and wait for the load, press a control by its test id, and read the outcome
 * from the alert mock or the save mock. The tester tests also read the real fixed dice value,
 * which lives outside the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getFixedDiceValue } from '../../game/choosing/diceJudgment';
import { getImageConfig, getLLMConfig, saveImageConfig, saveLLMConfig } from '../../services/ai/aiSettings';
import { checkModelConnection, createChatStatusError } from '../../services/ai/chatTransport';
import { hashTesterKey } from '../../services/testerKey';
import { showAlert } from '../alert/showAlert';
import { SettingsScreen } from './SettingsScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('../alert/showAlert', () => ({ showAlert: jest.fn() }));
jest.mock('../auth/AuthProvider', () => ({ useAuth: () => ({ user: null, logout: jest.fn() }) }));
jest.mock('../../services/appLog', () => ({
  logInfo: jest.fn(),
  getAppLogs: jest.fn(async () => []),
  formatLogLines: () => '',
  clearAppLogs: jest.fn(async () => {}),
}));
// Keeps the real module and replaces its two loads and two saves. The loads get their results in
// beforeEach; a test that depends on the outcome of a save sets it itself.
jest.mock('../../services/ai/aiSettings', () => ({
  ...jest.requireActual('../../services/ai/aiSettings'),
  getLLMConfig: jest.fn(),
  saveLLMConfig: jest.fn(),
  getImageConfig: jest.fn(),
  saveImageConfig: jest.fn(),
}));
// createChatStatusError stays real, so the 401 test below works with a genuine error object.
jest.mock('../../services/ai/chatTransport', () => ({
  ...jest.requireActual('../../services/ai/chatTransport'),
  checkModelConnection: jest.fn(),
}));
jest.mock('../../services/platform/buildConfig', () => ({
  // The lookup object is built on each call, so a digest assigned by a test before the key is
  // verified is picked up. Any other setting name reads as an empty string.
  getBuildSetting: (name: string) =>
    ({ testerKeySalt: 'unit-test-salt-23-chars', testerKeyDigest: mockDigest })[name] ?? '',
}));

/**
 * Jest hoists the mock factories above this line and accepts outside variables there when their
 * names start with "mock". The getter must not run while modules load, because this variable has
 * no value yet at that point.
 */
let mockDigest = '';
/**
 * Has to equal the salt in the buildConfig mock; otherwise the digest computed in the tester test
 * would not match the key typed there.
 */
const TESTER_SALT = 'unit-test-salt-23-chars';
const alerts = jest.mocked(showAlert);

/**
 * Loaded by default in every test here. The connection test expects this key, address, model and
 * temperature as the arguments of the check, so a change here has to be repeated there.
 */
const CONFIG = {
  apiKey: 'sk-1',
  apiUrl: 'http://127.0.0.1:9/v1',
  model: 'm',
  temperature: 0.7,
  evalApiKey: null,
  evalApiUrl: 'http://127.0.0.1:9/v1',
  evalModel: 'm',
  evalTemperature: 0.7,
  autoBackgroundEveryChoices: 3,
  shouldStream: true,
  shouldEvaluateContinuation: true,
  contextBudgetChars: 60000,
};

beforeEach(() => {
  // Clears recorded calls but not implementations. A save mock that rejects in one test goes on
  // rejecting, so later tests that save set it to resolve again, and the loads are set anew here.
  jest.clearAllMocks();
  jest.mocked(getLLMConfig).mockResolvedValue(CONFIG);
  jest
    .mocked(getImageConfig)
    .mockResolvedValue({ imageApiKey: null, imageApiUrl: '', imageModel: '', imageSize: '' });
});

/**
 * The empty async act lets the promises started on mount settle, so the loaded values are in the
 * fields before a test reads or presses anything.
 */
async function renderLoaded() {
  render(<SettingsScreen />);
  await act(async () => {});
}

describe('settings screen failures', () => {
  test('a failed load keeps the initial fields and tells only the console', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.mocked(getLLMConfig).mockRejectedValue(new Error('store locked'));
    await renderLoaded();
    // CONFIG has an address, so an empty field shows that nothing was loaded; the 0.7 checked next
    // is therefore the form's own starting value, although CONFIG holds the same number.
    expect(screen.getByTestId('ai-api-url').props.value).toBe('');
    expect(screen.getByTestId('ai-temperature').props.value).toBe('0.7');
    expect(screen.getByTestId('ai-preset-row-value')).toHaveTextContent('Custom');
    expect(consoleError).toHaveBeenCalledWith('Failed to load settings:', expect.any(Error));
    expect(alerts).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  // Each row holds the button's test id, a function that makes its call reject, and the expected
  // alert text. Being a function, the rejection is set when its own test runs, not for the whole
  // table when the file loads.
  test.each([
    ['ai-save', () => jest.mocked(saveLLMConfig).mockRejectedValue(new Error('x')), '保存配置失败'],
    [
      'ai-test-connection',
      () => jest.mocked(checkModelConnection).mockRejectedValue(new Error('x')),
      '测试失败',
    ],
  ])('%s shows its own alert when the call fails', async (testID, failCall, message) => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    failCall();
    await renderLoaded();
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    expect(alerts).toHaveBeenLastCalledWith('错误', message);
    consoleError.mockRestore();
  });

  test('the test button is busy while a test runs and free again after it', async () => {
    // The promise's resolver is taken out into finish, so the check stays pending until the test
    // calls it, and the busy state can be examined in between.
    let finish: (value: { isWorking: true }) => void = () => {};
    jest.mocked(checkModelConnection).mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await renderLoaded();
    await act(async () => fireEvent.press(screen.getByTestId('ai-test-connection')));
    expect(screen.getByTestId('ai-test-connection')).toHaveTextContent(/测试中\.\.\./);
    expect(screen.getByTestId('ai-test-connection')).toBeDisabled();
    await act(async () => finish({ isWorking: true }));
    expect(alerts).toHaveBeenLastCalledWith('Test Result', 'Connection successful');
    expect(screen.getByTestId('ai-test-connection')).toHaveTextContent(/测试连接/);
    expect(checkModelConnection).toHaveBeenCalledWith('sk-1', 'http://127.0.0.1:9/v1', 'm', 0.7);
  });

  test('a failed test says what the status means, with the status, and "重试" runs it again', async () => {
    const refused = createChatStatusError('连接测试失败', 401, '{"error":{"message":"Incorrect API key"}}');
    jest.mocked(checkModelConnection).mockResolvedValue({ isWorking: false, error: refused });
    await renderLoaded();
    await act(async () => fireEvent.press(screen.getByTestId('ai-test-connection')));
    const [title, message, buttons] = alerts.mock.lastCall ?? [];
    expect(title).toBe('连接失败');
    // Expects three lines: the meaning of the status, some further text, then the status with the
    // message taken from the JSON body, so 401 with that body ends in "401 - Incorrect API key".
    expect(message).toMatch(/^API Key 无效或没有权限\n.+\n服务返回：401 - Incorrect API key$/);
    expect(buttons?.map((button) => button.text)).toEqual(['确定', '重试']);
    // Index 1 is "重试". The mock resolves to the same failure again, and the count of 2 is the
    // first run plus this one.
    await act(async () => buttons?.[1]?.onPress?.());
    expect(checkModelConnection).toHaveBeenCalledTimes(2);
  });

  test('a failed image save shows its alert', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.mocked(saveImageConfig).mockRejectedValue(new Error('x'));
    await renderLoaded();
    // The mocked image config loads with empty fields, so the test fills in address and model
    // before it saves.
    fireEvent.changeText(screen.getByTestId('image-api-url'), 'http://127.0.0.1:9/img');
    fireEvent.changeText(screen.getByTestId('image-model'), 'flux');
    await act(async () => fireEvent.press(screen.getByTestId('image-save')));
    expect(alerts).toHaveBeenLastCalledWith('错误', '保存图片配置失败');
    consoleError.mockRestore();
  });
});

describe('streaming switch', () => {
  test('"流式输出" shows the stored value on the text model only and is saved with the rest', async () => {
    // CONFIG has shouldStream true, so a switch that shows false must have taken it from this
    // stored value.
    jest.mocked(getLLMConfig).mockResolvedValue({ ...CONFIG, shouldStream: false });
    jest.mocked(saveLLMConfig).mockResolvedValue();
    await renderLoaded();
    const toggle = screen.getByLabelText('流式输出');
    expect(toggle.props.value).toBe(false);
    fireEvent(toggle, 'valueChange', true);
    await act(async () => fireEvent.press(screen.getByTestId('ai-save')));
    expect(saveLLMConfig).toHaveBeenCalledWith(expect.objectContaining({ shouldStream: true }));

    fireEvent.press(screen.getByTestId('ai-scope-eval'));
    // queryBy returns null for a missing element where getBy would throw, so absence can be
    // asserted.
    expect(screen.queryByLabelText('流式输出')).toBeNull();
  });
});

describe('evaluation switch', () => {
  test('"续写评估" sits on the evaluation tab with what it does and costs, and is saved with the rest', async () => {
    jest.mocked(getLLMConfig).mockResolvedValue(CONFIG);
    jest.mocked(saveLLMConfig).mockResolvedValue();
    await renderLoaded();
    // The screen opens on the text model tab, so the switch is absent until the evaluation tab is
    // pressed.
    expect(screen.queryByLabelText('续写评估')).toBeNull();
    fireEvent.press(screen.getByTestId('ai-scope-eval'));
    // The note has to mention the extra request first and its cost after it; the words between
    // them are free.
    expect(screen.getByTestId('ai-eval-note')).toHaveTextContent(/另发一次请求.*费用/);
    const toggle = screen.getByLabelText('续写评估');
    expect(toggle.props.value).toBe(true);
    fireEvent(toggle, 'valueChange', false);
    await act(async () => fireEvent.press(screen.getByTestId('ai-save')));
    expect(saveLLMConfig).toHaveBeenCalledWith(
      expect.objectContaining({ shouldEvaluateContinuation: false }),
    );
  });
});

describe('tester mode', () => {
  // Resets the shared digest, so a key accepted in one test is not accepted in the next.
  afterEach(() => {
    mockDigest = '';
  });

  test('a build without a digest accepts no key', async () => {
    await renderLoaded();
    fireEvent.changeText(screen.getByTestId('tester-key'), 'anything');
    fireEvent.press(screen.getByTestId('tester-verify'));
    expect(alerts).toHaveBeenLastCalledWith('Error', 'Tester key is invalid');
    expect(getFixedDiceValue()).toBeNull();
  });

  test('the right key fixes the die at 1, a number changes it, and turning off frees it', async () => {
    mockDigest = hashTesterKey('open', TESTER_SALT);
    await renderLoaded();
    // The digest was made from "open" without blanks, so the key matches only if the spaces around
    // it are dropped before the comparison.
    fireEvent.changeText(screen.getByTestId('tester-key'), ' open ');
    fireEvent.press(screen.getByTestId('tester-verify'));
    expect(alerts).toHaveBeenLastCalledWith('Success', 'Tester mode enabled');
    expect(getFixedDiceValue()).toBe(1);
    fireEvent.press(screen.getByTestId('tester-dice-5'));
    expect(getFixedDiceValue()).toBe(5);
    fireEvent.press(screen.getByTestId('tester-disable'));
    expect(alerts).toHaveBeenLastCalledWith('Notice', 'Tester mode disabled');
    // The fixed die is module state that outlives the rendered screen, so ending with it freed
    // also keeps it out of later tests.
    expect(getFixedDiceValue()).toBeNull();
    expect(screen.getByTestId('tester-key').props.value).toBe('');
  });
});
