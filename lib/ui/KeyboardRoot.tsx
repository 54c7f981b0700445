// Browser: nothing to provide; the browser moves fields clear of the keyboard itself.
import type { ReactElement, ReactNode } from 'react';

export function KeyboardRoot({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}
