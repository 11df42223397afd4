import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { LoadingAnimation } from '@/app/overlays/LoadingAnimation';
import { colours, shared, typeSizes } from '@/ui/theme';
import type { ScreenProps } from '@/app/navigation/routes';
import { usePlatform, useRunState } from '@/platform/PlatformProvider';
import { useVisit } from '@/ui/useVisit';
import { createWifiSettingsVisit } from './wifiSettingsVisit';
import { WifiListDialog } from './WifiListDialog';
import { NetworkFields } from './NetworkFields';
import { NetworkWarnings } from './NetworkWarnings';

/**
 * Where the user gives a Bluetooth device the Wi-Fi network to join: typed, or picked from the
 * networks the device sees. "Connect" starts provisioning and returns to the device screen.
 */
export function ManualAdd({ route, navigation }: ScreenProps<'ManualAdd'>) {
  const { selectedMac } = route.params;
  const { ble, log, alerts, crypto, timers } = usePlatform();
  const run = useRunState();
  const { visit, state } = useVisit(() =>
    createWifiSettingsVisit({ run, ble, log, alerts, crypto, timers }, selectedMac, run.outcomes),
  );

  const dismissKeyboard = () => {
    Keyboard.dismiss();
    log.log('Keyboard has been dismissed');
  };

  return (
    <View style={styles.page}>
      {/* Behind the card, not around it: a press on an input or a button never reaches it. */}
      <Pressable
        testID="wifi-settings"
        style={StyleSheet.absoluteFill}
        accessible={false}
        tabIndex={-1}
        onPress={dismissKeyboard}
      />
      <View style={[styles.card, styles.passThrough]}>
        <NetworkFields
          ssidInput={state.ssidInput}
          ssidPlaceholder={state.ssidPlaceholder}
          onChangeSsid={visit.changeSsid}
          onScan={visit.scan}
          onChangePassword={visit.changePassword}
        />
        <NetworkWarnings warnings={state.warnings} />
        <Pressable
          accessibilityRole="button"
          style={styles.connect}
          onPress={() => {
            if (visit.connect()) navigation.goBack();
          }}
        >
          <Text style={styles.connectText}>Connect</Text>
        </Pressable>
      </View>
      <LoadingAnimation isVisible={state.loadingShown} />
      <WifiListDialog
        isOpen={state.listOpen}
        networks={state.networks}
        onChoose={visit.choose}
        onClose={visit.closeList}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: shared.page,
  card: { ...shared.card, padding: 16, gap: 14 },
  // Taps on the card between its controls fall through to the layer behind it.
  passThrough: { pointerEvents: 'box-none' },
  connect: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 6,
    backgroundColor: colours.accent,
  },
  connectText: { color: colours.surface, fontSize: typeSizes.input, fontWeight: '600' },
});
