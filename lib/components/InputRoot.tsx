// Browser: nothing to provide. The browser moves fields clear of the keyboard
// itself, and its pages take touches without a gesture library.
import type { ReactElement, ReactNode } from 'react';

export function InputRoot({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}
