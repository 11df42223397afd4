import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { usePlatform, useRunState } from '@/platform/PlatformProvider';
import { ScanningAnimation } from '@/app/overlays/ScanningAnimation';
import { LoadingAnimation } from '@/app/overlays/LoadingAnimation';
import { TitleButton } from '@/ui/TitleButton';
import { reloadResults } from '@/app/navigation';
import type { ScreenProps } from '@/app/navigation/routes';
import { useVisit } from '@/ui/useVisit';
import { pickedRecords, visibleRecords } from './resultsState';
import { noteRescan } from './resultsCounters';
import type { ScanRecord } from './scan';
import { ScanCard } from './ScanCard';
import { createResultsVisit } from './visit';
import { SearchBar } from '@/ui/SearchBar';
import { shared } from '@/ui/theme';
import { SelectionBar } from './SelectionBar';
import { EmptyCard } from '@/ui/EmptyCard';
import { scanDoctor, type DoctorAction } from './scanDoctor';
import { useAnnounce } from '@/ui/Announcer';
import { devicesFoundWords } from './cardWords';

/** The scan results screen: scans when it opens, lists the devices found, reads one's details. */
export function AfterScan({ navigation }: ScreenProps<'AfterScan'>) {
  const platform = usePlatform();
  const run = useRunState();
  // One scan per visit: opened when the screen has opened, closed when it goes.
  const { visit, state } = useVisit(() => createResultsVisit({ ...platform, run }));

  // The title bar's "bluetooth" button, also the scan doctor's "Rescan".
  const rescan = useCallback(() => {
    platform.log.log('Rescan pressed');
    noteRescan(run, platform);
    reloadResults(navigation);
  }, [navigation, platform, run]);

  // The keyboard's and the screen reader's way into selection mode (a long press is the pointer's).
  const toggleSelection = useCallback(() => {
    if (visit.state().selecting) visit.endSelection();
    else visit.startSelection();
  }, [visit]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.titleButtons}>
          <TitleButton icon="search" label="Search" onPress={() => visit.toggleSearch()} />
          <TitleButton icon="check-square" label="Select devices" onPress={toggleSelection} />
          <TitleButton icon="bluetooth" label="Scan again" navigates onPress={rescan} />
        </View>
      ),
    });
  }, [navigation, rescan, toggleSelection, visit]);

  const visible = visibleRecords(state);
  const doctor = scanDoctor({
    visibleCount: visible.length,
    recordCount: state.records.length,
    scanningShown: state.scanningShown,
    searchShown: state.searchShown,
    searchText: state.searchText,
    adapterState: state.adapterState,
    scanError: state.scanError,
    scanErrorMessage: state.scanErrorMessage,
    permissions: state.permissions,
    devicesSeen: state.devicesSeen,
  });
  const doctorCause = doctor?.cause ?? null;
  useEffect(() => {
    if (doctorCause) platform.log.log('Scan doctor: ' + doctorCause);
  }, [doctorCause, platform]);

  // Where settings cannot be opened (a browser), the card says what to do instead of a button.
  const instead =
    doctor?.action?.kind === 'openSettings' ? platform.settings.insteadOfOpening(doctor.action.target) : null;
  const doctorText = doctor ? (instead ? joinSentences(doctor.text, instead) : doctor.text) : '';
  const doctorAction = instead ? null : (doctor?.action ?? null);

  const onDoctorAction = (action: DoctorAction) => {
    if (action.kind === 'rescan') {
      rescan();
      return;
    }
    platform.log.log('Scan doctor: opening settings (' + action.target + ')');
    platform.settings.open(action.target).catch((error: unknown) => {
      platform.log.log('Opening settings failed:', error instanceof Error ? error : String(error));
    });
  };

  // When the scanning overlay goes, tell a screen reader how many devices the scan has found.
  const announce = useAnnounce();
  const scanningWas = useRef(state.scanningShown);
  useEffect(() => {
    if (scanningWas.current && !state.scanningShown) announce(devicesFoundWords(state.records.length));
    scanningWas.current = state.scanningShown;
  }, [state.scanningShown, state.records.length, announce]);

  // In selection mode a tap or a long press picks or drops a card (the visit knows the mode).
  const onTap = useCallback((mac: string) => visit.tap(mac), [visit]);
  const onLongPress = useCallback((mac: string) => visit.startSelection(mac), [visit]);
  const setUp = () => {
    const devices = pickedRecords(state).map((r) => ({ mac: r.mac, sn: r.sn, model: r.text }));
    if (devices.length === 0) return;
    platform.log.log('Setting up ' + devices.length + ' devices');
    navigation.push('BatchSetup', { devices });
  };
  const onOpen = useCallback(
    (record: ScanRecord) => navigation.push('InBluDevice', visit.openDevice(record)),
    [navigation, visit],
  );

  return (
    <View style={styles.screen}>
      {state.searchShown ? (
        <SearchBar value={state.searchText} onChangeText={(text) => visit.changeSearch(text)} />
      ) : null}
      {/* A scan keeps at most 50 reports' worth of cards, so a plain scroll view holds them all. */}
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        {visible.map((record) => (
          <ScanCard
            key={record.key}
            record={record}
            detailMode={state.detailMode}
            picked={state.selecting ? state.picked.includes(record.mac) : undefined}
            onTap={onTap}
            onLongPress={onLongPress}
            onOpen={onOpen}
          />
        ))}
        {doctor ? (
          <EmptyCard
            testID="scan-doctor"
            text={doctorText}
            action={doctorAction && { label: doctorAction.label, onPress: () => onDoctorAction(doctorAction) }}
          />
        ) : null}
      </ScrollView>
      {state.selecting ? (
        <SelectionBar count={state.picked.length} onSetUp={setUp} onCancel={() => visit.endSelection()} />
      ) : null}
      <ScanningAnimation isVisible={state.scanningShown} />
      <LoadingAnimation isVisible={state.loadingShown} />
    </View>
  );
}

/** "Bluetooth is off" + "Turn it on." → "Bluetooth is off. Turn it on." */
function joinSentences(first: string, second: string): string {
  return (/[.!?]$/.test(first) ? first : first + '.') + ' ' + second;
}

const styles = StyleSheet.create({
  screen: shared.listPage,
  titleButtons: { flexDirection: 'row', alignItems: 'center' },
  list: { paddingVertical: 6 },
});
