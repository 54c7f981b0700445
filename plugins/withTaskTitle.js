// Android's task switcher (and launcher) show the main activity's label, the short
// title "TAMBRIL Field"; the application itself keeps its full name.
const { withAndroidManifest, withStringsXml, AndroidConfig } = require('expo/config-plugins');

const TITLE = 'TAMBRIL Field';

module.exports = function withTaskTitle(config) {
  config = withStringsXml(config, (strings) => {
    strings.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: 'task_title', translatable: 'false' }, _: TITLE }],
      strings.modResults,
    );
    return strings;
  });
  return withAndroidManifest(config, (manifest) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest.modResults);
    activity.$['android:label'] = '@string/task_title';
    return manifest;
  });
};
