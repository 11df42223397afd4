/*
 * Draws the card for one Bluetooth device, with a connection overlay beside it. Identity, cloud
 * state and ownership come straight from the route parameters, while network addresses, hardware
 * and firmware come from the state of a visit created for the same MAC. The outcome row takes a
 * third path: it subscribes to the run's outcome book, so it can change while the route and the
 * visit stay as they are. The visit and the outcome lookup must use the same MAC, or the card
 * would mix two devices.
 */
import type React from 'react';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { clockTime, outcomeText } from '@/link/outcome';
import type { KeptOutcome, OutcomeBook } from '@/platform/outcomeBook';
import { TextLink } from '@/ui/TextLink';
import { ConnectionAnimation } from '@/app/overlays/connectionAnimation';
import { colours, shared, typeSizes } from '@/ui/theme';
import type { ScreenProps } from '@/app/navigation/routes';
import { usePlatform, useRunState } from '@/platform/PlatformProvider';
import { createDeviceVisit } from './deviceVisit';
import { useVisit } from '@/ui/useVisit';
import { equalsOne, memberText, networkQualityColour } from './values';

/**
 * One Bluetooth device on a card: serial number, cloud state and ownership from the route
 * parameters, network details read from the device when the screen opens.
 */
export function InBluDevice({ route, navigation }: ScreenProps<'InBluDevice'>) {
  const params = route.params;
  const { ble, log, alerts, crypto, timers } = usePlatform();
  const run = useRunState();
  // The visit is bound to the MAC from the parameters. What it learns arrives through state: info
  // fills the text lines and overlayShown drives the animation.
  const { state } = useVisit(() => createDeviceVisit({ run, ble, log, alerts, crypto, timers }, params.selectedMac));
  const { info } = state;
  // One flag picks both the border colour and the word after "Cloud:", so the two cannot disagree.
  const online = equalsOne(params.selectedCloud);

  return (
    <View style={styles.page}>
      <View testID="device-card" style={[styles.card, { borderTopColor: online ? ONLINE : OFFLINE }]}>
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
            <TextLink
              hint="Opens the Wi-Fi settings of the device"
              onPress={() => navigation.push('ManualAdd', params)}
            >
              <Text style={styles.link}>Enter WiFi data</Text>
            </TextLink>
          }
        />
        {/* In the card under its last line: the card fills the page, so below it is out of sight. */}
        <LastOutcome mac={params.selectedMac} />
      </View>
      <ConnectionAnimation isVisible={state.overlayShown} />
    </View>
  );
}

/**
 * Reads the book as an external store: subscribe tells React that something changed, then the
 * snapshot function fetches the entry for this MAC, and a changed entry redraws the caller.
 */
function useLastOutcome(outcomes: OutcomeBook, mac: string): KeptOutcome | null {
  // A stable function identity matters here, because React unsubscribes and subscribes again
  // whenever it receives a different subscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = outcomes.subscribe(onChange);
      // React expects a plain cleanup function, so the subscription object is wrapped in one.
      return () => subscription.remove();
    },
    [outcomes],
  );
  // React compares snapshots by identity, so last must return the same object until the outcome
  // really changes; a fresh object on each call would cause endless rendering.
  return useSyncExternalStore(subscribe, () => outcomes.last(mac));
}

/** What the last "Connect" for this device came to in this run, with its time; nothing before one. */
function LastOutcome({ mac }: { mac: string }) {
  const { outcomes } = useRunState();
  const kept = useLastOutcome(outcomes, String(mac));
  if (!kept) return null;
  const colour = OUTCOME_COLOURS[kept.kind];
  return (
    <View testID="last-outcome" style={[styles.outcome, { borderLeftColor: colour }]}>
      <Text style={[styles.outcomeText, { color: colour }]}>{outcomeText(kept)}</Text>
      <Text style={styles.outcomeTime}>{clockTime(kept.at)}</Text>
    </View>
  );
}

/**
 * The Record type makes the compiler demand a colour for each outcome kind, so adding a kind
 * without one does not build.
 */
const OUTCOME_COLOURS: Record<KeptOutcome['kind'], string> = {
  joined: '#00ab41',
  failed: '#c62828',
  'no-answer': '#8a5300',
  sending: '#555555',
};

/**
 * Without a right part no second View is created, so the left text stands alone in its row.
 */
function Line({ left, right }: { left: React.ReactNode; right?: React.ReactNode }) {
  return (
    <View style={styles.line}>
      <View style={styles.left}>{left}</View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

/**
 * These constants and the styles sit below the components that use them. That works because they
 * are read during rendering, after the module has finished loading.
 */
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
  // With large text the right-hand part moves under the left one rather than over it.
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 12,
  },
  left: { flexShrink: 1 },
  right: { flexShrink: 1, alignItems: 'flex-end' },
  title: { fontSize: typeSizes.title, fontWeight: 'bold', color: colours.text },
  detail: { fontSize: typeSizes.detail, color: colours.muted },
  quality: { fontSize: typeSizes.body, fontWeight: '600' },
  link: { fontSize: typeSizes.body, color: colours.accent, textDecorationLine: 'underline' },
  outcome: {
    backgroundColor: '#f7f7f7',
    borderRadius: 8,
    borderLeftWidth: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  outcomeText: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  outcomeTime: { fontSize: typeSizes.detail, color: colours.muted },
});
