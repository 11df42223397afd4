import type React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ConnectionAnimation } from '@/app/ui/overlays/connectionAnimation';
import { colours, shared, typeSizes } from '@/app/ui/theme';
import type { ScreenProps } from '@/app/navigation/routes';
import { usePlatform, useRunState } from '@/platform/PlatformProvider';
import { createDeviceVisit } from './deviceVisit';
import { useVisit } from '@/app/ui/useVisit';
import { equalsOne, memberText, networkQualityColour } from './values';

/**
 * One Bluetooth device on a card: serial number, cloud state and ownership from the route
 * parameters, network details read from the device when the screen opens.
 */
export function InBluDevice({ route, navigation }: ScreenProps<'InBluDevice'>) {
  const params = route.params;
  const { ble, log, alerts, crypto, timers } = usePlatform();
  const run = useRunState();
  const { state } = useVisit(() => createDeviceVisit({ run, ble, log, alerts, crypto, timers }, params.selectedMac));
  const { info } = state;
  const online = equalsOne(params.selectedCloud);

  return (
    <View style={styles.page}>
      <View
        testID="device-card"
        style={[styles.card, { borderTopColor: online ? ONLINE : OFFLINE }]}
      >
        <Line left={<Text style={styles.title}>{'S/N: ' + memberText(params.selectedSN)}</Text>} />
        <Line
          left={<Text style={styles.detail}>{'WIFI IP: ' + memberText(info.wi)}</Text>}
          right={<Text style={styles.detail}>{'LAN IP: ' + memberText(info.ei)}</Text>}
        />
        <Line
          left={<Text style={styles.detail}>{memberText(info.hw)}</Text>}
          right={<Text style={styles.detail}>{memberText(params.selectedMac)}</Text>}
        />
        <Line
          left={<Text style={styles.detail}>{'Cloud: ' + (online ? 'Online' : 'Offline')}</Text>}
          right={<Text style={styles.detail}>{equalsOne(params.selectedUser) ? 'Owned' : 'Disowned'}</Text>}
        />
        <Line left={<Text style={styles.detail}>{'FW: ' + memberText(info.fw)}</Text>} />
        <Line
          left={<Text style={[styles.quality, { color: networkQualityColour(info.ndt) }]}>Network quality</Text>}
          right={
            <Text
              accessibilityRole="link"
              style={styles.link}
              onPress={() => navigation.push('ManualAdd', params)}
            >
              Enter WiFi data
            </Text>
          }
        />
      </View>
      <ConnectionAnimation isVisible={state.overlayShown} />
    </View>
  );
}

function Line({ left, right }: { left: React.ReactNode; right?: React.ReactNode }) {
  return (
    <View style={styles.line}>
      <View style={styles.left}>{left}</View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const ONLINE = colours.green;
const OFFLINE = colours.orange;

const styles = StyleSheet.create({
  page: shared.page,
  card: {
    ...shared.card,
    flex: 1,
    borderTopWidth: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 14,
  },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  left: { flexShrink: 1 },
  right: { flexShrink: 1, alignItems: 'flex-end' },
  title: { fontSize: typeSizes.title, fontWeight: 'bold', color: colours.text },
  detail: { fontSize: typeSizes.detail, color: colours.muted },
  quality: { fontSize: typeSizes.body, fontWeight: '600' },
  link: { fontSize: typeSizes.body, color: colours.accent, textDecorationLine: 'underline' },
});
