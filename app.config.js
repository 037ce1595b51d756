// Build settings come from the environment at build time and reach the app through `extra`.
module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    apiBaseUrl: process.env.API_BASE_URL ?? '',
    testerKeySalt: process.env.TESTER_KEY_SALT ?? '',
    testerKeyDigest: process.env.TESTER_KEY_DIGEST ?? '',
    // Set only by `npm run demo`: a fresh install starts on the local fake services.
    demoModelUrl: process.env.DEMO_MODEL_URL ?? '',
    demoImageUrl: process.env.DEMO_IMAGE_URL ?? '',
  },
});
