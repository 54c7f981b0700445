// The theme follows its brightness with a 200 ms blend of every colour.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { blendPalettes, fieldTheme, themeFromPalette, type Brightness, type FieldTheme } from './theme';

export const THEME_CHANGE_MS = 200;

/**
 * Both themes are built once when the module loads, so each brightness has one fixed object that
 * the hook can compare by identity.
 */
const THEMES: Record<Brightness, FieldTheme> = { light: fieldTheme('light'), dark: fieldTheme('dark') };

/** The theme to show for `brightness`; a change blends over 200 ms. */
export function useThemeTransition(brightness: Brightness): FieldTheme {
  const [shown, setShown] = useState<FieldTheme>(THEMES[brightness]);
  // The theme last shown, also halfway through a change.
  const current = useRef(shown);

  useEffect(() => {
    const target = THEMES[brightness];
    // On mount the shown theme already is the target, so nothing runs. A half-blended theme is a
    // separate object, so switching back midway still blends from the colours on screen.
    if (current.current === target) return;
    const from = current.current.palette;
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    let stopped = false;
    let started: number | undefined;
    const show = (theme: FieldTheme) => {
      current.current = theme;
      setShown(theme);
    };
    const step = (now: number) => {
      if (stopped) return;
      started ??= now;
      // Time counts from the first frame, which gives t = 0; a frame 50 ms later gives 0.25.
      const t = Math.min(1, (now - started) / THEME_CHANGE_MS);
      // The last step shows the shared target itself, which lets the identity check above match on
      // a later run.
      show(t >= 1 ? target : themeFromPalette(blendPalettes(from, target.palette, t), brightness));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduce) => {
        // The cleanup can run before this promise settles, when there is no frame to cancel yet;
        // the flag then keeps the old change from starting.
        if (stopped) return;
        if (reduce) show(target);
        else frame = requestAnimationFrame(step);
      },
      () => !stopped && show(target),
    );
    return () => {
      stopped = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [brightness]);

  return shown;
}
