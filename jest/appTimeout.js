// A screen test's first render compiles the React Native and Expo modules; on a cold transform cache or a
// busy machine that alone can pass Jest's five-second default and the testing library's one-second wait.
jest.setTimeout(30000);
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
