import { StyleSheet, Text, View } from 'react-native';
import { Overlay } from './Overlay';
import { LiveMessage } from '@/ui/LiveMessage';
import { BallIndicator } from './indicators';

/** Shown while a device's details are read: a ball indicator and the plain text "Scanning...". */
export function ConnectionAnimation({ isVisible }: { isVisible: boolean }) {
  return (
    <Overlay isVisible={isVisible} label="Connection overlay" announcement="Scanning...">
      <View style={styles.band}>
        <BallIndicator color="#cdeaef" size={100} label="Scanning..." />
        <LiveMessage text="Scanning...">
          <Text style={styles.text}>Scanning...</Text>
        </LiveMessage>
      </View>
    </Overlay>
  );
}

export { ConnectionAnimation as connectionAnimation };

const styles = StyleSheet.create({
  band: { alignSelf: 'stretch', backgroundColor: 'white', paddingVertical: 40, alignItems: 'center', gap: 12 },
  text: { color: 'black', textAlign: 'center', fontSize: 16 },
});
