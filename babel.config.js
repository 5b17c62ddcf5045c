module.exports = function (api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Metro splits the bundle at import(); Jest runs CommonJS and needs it as a require.
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
