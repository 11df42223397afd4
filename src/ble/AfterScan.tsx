import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { usePlatform } from '@/platform/PlatformProvider';
import { ScanningAnimation } from '@/app/overlays/ScanningAnimation';
import { LoadingAnimation } from '@/app/overlays/LoadingAnimation';
import { TitleButton } from '@/app/TitleButton';
import { reloadResults } from '@/app/navigation';
import type { ScreenProps } from '@/app/routes';
import { initialResultsState, pickedRecords, resultsReducer, visibleRecords } from './resultsState';
import { noteRescan } from './runState';
import type { ScanRecord } from './scan';
import { ScanCard } from './ScanCard';
import { openResultsVisit, type ResultsVisit } from './visit';
import { SearchBar } from '@/app/SearchBar';
import { SelectionBar } from './SelectionBar';
import { useOpenEffect } from '@/app/useOpenEffect';
import { EmptyCard } from '@/app/ui/EmptyCard';
import { scanDoctor, type DoctorAction } from './scanDoctor';
import { useAnnounce } from '@/app/ui/Announcer';
import { devicesFoundWords } from './cardWords';

/** The scan results screen: scans when it opens, lists the devices found, reads one's details. */
export function AfterScan({ navigation }: ScreenProps<'AfterScan'>) {
  const platform = usePlatform();
  const [state, dispatch] = useReducer(resultsReducer, initialResultsState);
  const visit = useRef<ResultsVisit | null>(null);

  // One scan per visit, made when the screen has opened (see useOpenEffect).
  useOpenEffect(() => {
    const opened = openResultsVisit(platform, dispatch);
    visit.current = opened;
    return () => {
      opened.close();
      if (visit.current === opened) visit.current = null;
    };
  });

  // The title bar's "bluetooth" button, also the scan doctor's "Rescan".
  const rescan = useCallback(() => {
    platform.log.log('Rescan pressed');
    noteRescan(platform);
    reloadResults(navigation);
  }, [navigation, platform]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.titleButtons}>
          <TitleButton icon="search" label="Search" onPress={() => dispatch({ type: 'searchToggled' })} />
          <TitleButton icon="bluetooth" label="Scan again" navigates onPress={rescan} />
        </View>
      ),
    });
  }, [navigation, rescan]);

  const visible = visibleRecords(state);
  const doctor = scanDoctor({
    visibleCount: visible.length,
    recordCount: state.records.length,
    scanningShown: state.scanningShown,
    searchShown: state.searchShown,
    searchText: state.searchText,
    adapterState: state.adapterState,
    scanError: state.scanError,
    permissions: state.permissions,
    devicesSeen: state.devicesSeen,
  });
  const doctorCause = doctor?.cause ?? null;
  useEffect(() => {
    if (doctorCause) platform.log.log('Scan doctor: ' + doctorCause);
  }, [doctorCause, platform]);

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

  // Read by the memoised card handlers, which do not change when selection mode does.
  const selecting = useRef(false);
  selecting.current = state.selecting;
  const onTap = useCallback((mac: string) => {
    if (selecting.current) dispatch({ type: 'selectionToggled', mac });
    else visit.current?.tap(mac);
  }, []);
  const onLongPress = useCallback((mac: string) => {
    if (selecting.current) dispatch({ type: 'selectionToggled', mac });
    else visit.current?.startSelection(mac);
  }, []);
  const setUp = () => {
    const devices = pickedRecords(state).map((r) => ({ mac: r.mac, sn: r.sn, model: r.text }));
    if (devices.length === 0) return;
    platform.log.log('Setting up ' + devices.length + ' devices');
    navigation.push('BatchSetup', { devices });
  };
  const onOpen = useCallback(
    (record: ScanRecord) => {
      const current = visit.current;
      if (!current) return;
      navigation.push('InBluDevice', current.openDevice(record));
    },
    [navigation],
  );

  return (
    <View style={styles.screen}>
      {state.searchShown ? (
        <SearchBar value={state.searchText} onChangeText={(text) => dispatch({ type: 'searchTextChanged', text })} />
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
            text={doctor.text}
            action={doctor.action && { label: doctor.action.label, onPress: () => onDoctorAction(doctor.action!) }}
          />
        ) : null}
      </ScrollView>
      {state.selecting ? (
        <SelectionBar
          count={state.picked.length}
          onSetUp={setUp}
          onCancel={() => dispatch({ type: 'selectionEnded' })}
        />
      ) : null}
      <ScanningAnimation isVisible={state.scanningShown} />
      <LoadingAnimation isVisible={state.loadingShown} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f4f4' },
  titleButtons: { flexDirection: 'row', alignItems: 'center' },
  list: { paddingVertical: 6 },
});
