// What the browser's and the phones' search fields take.
import type { IconName } from './iconNames';

export interface SearchFieldProps {
  /** The field's name, shown as its label and read by screen readers. */
  label: string;
  icon: IconName;
  onChangeText: (text: string) => void;
}
