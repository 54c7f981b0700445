import { Platform } from 'react-native';

/**
 * ARIA attributes that react-native-web writes into the page but React
 * Native's types leave out; phones get nothing (they read roles and states).
 */
export function webAria(attributes: { 'aria-level'?: number; 'aria-pressed'?: boolean }): object {
  return Platform.OS === 'web' ? attributes : {};
}
