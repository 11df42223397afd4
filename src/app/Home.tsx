/*
 * The entry screen: two gradient panels, each with one large button, lead to the Bluetooth scan
 * and to the LAN search. Opening it also starts a watch on the Bluetooth adapter and the start-up
 * permission steps. Both buttons write to the platform log before navigating, so the log shows
 * which path was taken.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { usePlatform } from '@/platform/PlatformProvider';
import { goTo } from './navigation';
import type { ScreenProps } from './navigation/routes';
import { watchAdapterState } from './adapterWatch';
import { runStartupPermissions } from './permissions';
import { useOpenEffect } from '@/ui/useOpenEffect';

const GREY = ['#f2f2f2', '#bdbdbd'] as const;
const BLUE = ['#b3e5fc', '#4fc3f7'] as const;
/**
 * The same two blues swapped, so that the lower panel's gradient runs opposite to the upper one's.
 */
const BLUE_REVERSED = [BLUE[1], BLUE[0]] as const;

export function Home({ navigation }: ScreenProps<'Home'>) {
  const platform = usePlatform();

  // The watch and the permission steps run once, when the home screen opens.
  useOpenEffect(() => {
    const watch = watchAdapterState(platform);
    runStartupPermissions(platform);
    // The cleanup ends the adapter watch, so that a later opening does not leave two watches
    // running side by side.
    return () => watch.remove();
  });

  const scan = () => {
    // Asked at the press, so the logged size is the one the platform reports at that moment.
    const { height, width } = platform.screen();
    platform.log.log('Height of screen: ' + height);
    platform.log.log('Width of screen: ' + width);
    goTo(navigation, 'AfterScan');
  };

  const lan = () => {
    platform.log.log('clinet want to try discovering through ZEKA');
    goTo(navigation, 'ZekaList');
  };

  return (
    <LinearGradient colors={GREY} style={styles.screen}>
      <LinearGradient colors={BLUE} style={styles.panel}>
        <HomeButton label="Scan with Bluetooth" onPress={scan} />
      </LinearGradient>
      <LinearGradient colors={BLUE_REVERSED} style={styles.panel}>
        <HomeButton label="Search in LAN" onPress={lan} />
      </LinearGradient>
    </LinearGradient>
  );
}

function HomeButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 20, justifyContent: 'center', gap: 24 },
  panel: { borderRadius: 16, overflow: 'hidden' },
  button: { paddingVertical: 56, alignItems: 'center' },
  buttonText: { fontSize: 26, color: 'black', textAlign: 'center' },
});
