module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs CommonJS: a lazy import() becomes a require there; Metro splits it for the web.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
