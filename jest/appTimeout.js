// A screen test's first render compiles the React Native and Expo modules; on a cold transform cache
// that alone can pass Jest's five-second default.
jest.setTimeout(30000);
