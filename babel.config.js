module.exports = function (api) {
  const isTest = api.env('test');
  const platform = api.caller((caller) => caller?.platform);
  api.cache.using(() => `${isTest}:${platform}`);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Jest runs without Node's module loader for import(): there it becomes a require, as in a native bundle.
      ...(isTest ? ['@babel/plugin-transform-dynamic-import'] : []),
      ...(platform === 'web' ? ['./scripts/babelReactNativeWebMembers.cjs'] : []),
    ],
  };
};
