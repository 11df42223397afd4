/** Screen size on the phone: React Native's Dimensions (the window the app draws in). */
import { Dimensions } from 'react-native';
import type { Screen } from './types';

export type DimensionsLike = Pick<typeof Dimensions, 'get'>;

export function createNativeScreen(dimensions: DimensionsLike = Dimensions): () => Screen {
  return () => {
    const { height, width } = dimensions.get('window');
    return { height, width };
  };
}
