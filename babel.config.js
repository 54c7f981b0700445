// Expo's preset, with the worklet plugin added here instead of by the preset: phone
// bundles use its bundle mode, in which a worklet may import any module of the bundle
// (the photo step imports the codec). Jest and the web build keep the ordinary mode.
module.exports = function (api) {
  // jest-expo presents itself to Babel as Metro for iOS; its tests keep the ordinary mode
  // (bundle mode would write worklet files from every Jest worker at once).
  const underJest = api.env('test');
  const phoneBundle =
    !underJest &&
    api.caller(
      (caller) =>
        caller !== undefined && caller.name === 'metro' && (caller.platform === 'android' || caller.platform === 'ios'),
    );
  return {
    presets: [['babel-preset-expo', { worklets: false, reanimated: false }]],
    plugins: [['react-native-worklets/plugin', { bundleMode: phoneBundle }]],
  };
};
