// Every icon the app shows, by its name in the Material Community Icons set.
// The app's icon font is cut down to exactly these glyphs (npm run icons), so
// an icon used anywhere must be listed here: the type stops a name that is not,
// and the icon renderer refuses one in development and in the tests.
export const ICON_NAMES = [
  'account-outline',
  'alarm-light-outline',
  'alert-outline',
  'arrow-left',
  'arrow-right',
  'camera',
  'check',
  'check-circle-outline',
  'chevron-right',
  'clock-alert-outline',
  'close',
  'cloud-alert-outline',
  'cloud-check-outline',
  'cloud-clock-outline',
  'cloud-question-outline',
  'cloud-upload-outline',
  'cog-outline',
  'crosshairs-gps',
  'directions',
  'draw-pen',
  'eye-off-outline',
  'eye-outline',
  'hammer-wrench',
  'image-outline',
  'lock-outline',
  'magnify',
  'menu-down',
  'menu-up',
  'meter-electric-outline',
  'pencil-outline',
  'refresh',
  'sync',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

export function isIconName(name: string): name is IconName {
  return (ICON_NAMES as readonly string[]).includes(name);
}
