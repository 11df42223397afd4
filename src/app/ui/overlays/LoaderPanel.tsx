import { StyleSheet, View } from 'react-native';
import { AnimatedText, RippleIndicator } from './indicators';

/** The white panel of the waiting overlays: a ripple indicator above an animated bold grey text. */
export function LoaderPanel({ text }: { text: string }) {
  return (
    <View style={styles.panel}>
      <RippleIndicator />
      <AnimatedText text={text} style={styles.text} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: 'white',
    borderRadius: 8,
    paddingVertical: 28,
    paddingHorizontal: 36,
    alignItems: 'center',
    gap: 16,
    minWidth: 240,
  },
  text: { fontWeight: 'bold', color: 'grey', fontSize: 18 },
});
