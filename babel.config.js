module.exports = function (api) {
  // Jest runs without Node's module loader for import(): there it becomes a require, as in a native bundle.
  const isTest = api.env('test');
  api.cache.using(() => isTest);
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
