import { StyleSheet, View } from 'react-native';
import { LiveMessage } from '@/ui/LiveMessage';
import { AnimatedText, RippleIndicator } from './indicators';

/** The white panel of the waiting overlays: a ripple indicator above an animated bold grey text. */
export function LoaderPanel({ text }: { text: string }) {
  return (
    <View style={styles.panel}>
      <RippleIndicator />
      <LiveMessage text={text}>
        <AnimatedText text={text} style={styles.text} />
      </LiveMessage>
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
    minWidth: '62%',
    maxWidth: '90%',
  },
  // Grey, dark enough for text on white (4.5:1).
  text: { fontWeight: 'bold', color: '#666666', fontSize: 18 },
});
