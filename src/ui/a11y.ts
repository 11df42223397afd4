import { Platform } from 'react-native';

/**
 * The accessible name of a modal layer. In the browser a dialog needs one (role "dialog"); on the
 * phones the layer's content speaks for itself, and a label there would hide it.
 */
export function dialogName(name: string): { 'aria-label'?: string } {
  return Platform.OS === 'web' ? { 'aria-label': name } : {};
}
