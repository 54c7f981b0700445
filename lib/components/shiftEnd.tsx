// The shift's end, told on every page: the time on Home, and a banner from
// 30 minutes before, stronger from 5, so the reader signs in again while the
// phone still has signal.
import { createContext, useContext, useEffect, useState, type ReactElement } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { Icon } from './Icon';
import { Body } from './helpers';
import { useFieldTheme } from '../theme/theme';
import { clockTime } from '../wording/words';

/** When the signed-in shift ends; absent while signed out. The root hands it down. */
export const ShiftEndContext = createContext<Date | undefined>(undefined);

const MINUTE = 60_000;
/** How long before the end the banner shows, and when it turns urgent. */
const WARN_BEFORE = [30 * MINUTE, 5 * MINUTE] as const;

function shiftEndsText(expires: Date): string {
  return `Your shift ends at ${clockTime(expires)}. Sign in again while you have signal.`;
}

/** Which warning applies `left` milliseconds before the end: none, the first or the urgent one. */
export function warningLevel(left: number): 0 | 1 | 2 {
  if (left <= 0 || left > WARN_BEFORE[0]) return 0;
  return left > WARN_BEFORE[1] ? 1 : 2;
}

const levelAt = (expires: Date | undefined, now: number) =>
  expires === undefined ? 0 : warningLevel(expires.getTime() - now);

/** The warning that applies now, moved on by a timer when the next one (or the end) is due. */
function useWarningLevel(expires: Date | undefined): 0 | 1 | 2 {
  const [level, setLevel] = useState(() => levelAt(expires, Date.now()));
  useEffect(() => {
    if (expires === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const left = expires.getTime() - Date.now();
      setLevel(warningLevel(left));
      const due = [left - WARN_BEFORE[0], left - WARN_BEFORE[1], left].filter((wait) => wait > 0);
      // A little past each moment, so the level computed then is the new one.
      if (due.length > 0) timer = setTimeout(step, Math.min(...due) + 50);
    };
    step();
    return () => clearTimeout(timer);
  }, [expires]);
  return expires === undefined ? 0 : level;
}

export function ShiftBanner(): ReactElement | null {
  const expires = useContext(ShiftEndContext);
  const theme = useFieldTheme();
  const level = useWarningLevel(expires);
  useEffect(() => {
    if (level > 0 && expires !== undefined) AccessibilityInfo.announceForAccessibility(shiftEndsText(expires));
  }, [level, expires]);
  if (level === 0 || expires === undefined) return null;
  const urgent = level === 2;
  const colours = urgent
    ? { backgroundColor: theme.colors.errorContainer, color: theme.colors.onErrorContainer }
    : { backgroundColor: theme.colors.secondaryContainer, color: theme.colors.onSecondaryContainer };
  return (
    <View
      style={[styles.banner, { backgroundColor: colours.backgroundColor }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="shift-banner"
    >
      <Icon name="clock-alert-outline" size={24} color={colours.color} />
      <View style={styles.text}>
        <Body color={colours.color}>{shiftEndsText(expires)}</Body>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', columnGap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  text: { flex: 1 },
});
