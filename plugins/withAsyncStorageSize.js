// AsyncStorage on Android is one SQLite database capped at 6 MB unless the Gradle property
// `AsyncStorage_db_size_in_MB` says otherwise (see its android/config.gradle). Story text lives
// there (pictures are files), so the cap is raised well past what many long stories need.
const { withGradleProperties } = require('expo/config-plugins');

const PROPERTY = 'AsyncStorage_db_size_in_MB';

module.exports = function withAsyncStorageSize(config, { sizeInMB = 1024 } = {}) {
  return withGradleProperties(config, (gradle) => {
    gradle.modResults = gradle.modResults.filter(
      (item) => !(item.type === 'property' && item.key === PROPERTY),
    );
    gradle.modResults.push({ type: 'property', key: PROPERTY, value: String(sizeInMB) });
    return gradle;
  });
};
