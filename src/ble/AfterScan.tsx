import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { usePlatform, useRunState } from '@/platform/PlatformProvider';
import { ScanningAnimation } from '@/app/ui/overlays/ScanningAnimation';
import { LoadingAnimation } from '@/app/ui/overlays/LoadingAnimation';
import { TitleButton } from '@/app/ui/TitleButton';
import { reloadResults } from '@/app/navigation';
import type { ScreenProps } from '@/app/navigation/routes';
import { initialResultsState, resultsReducer, visibleRecords } from './resultsState';
import { noteRescan } from './runState';
import type { ScanRecord } from './scan';
import { ScanCard } from './ScanCard';
import { openResultsVisit, type ResultsVisit } from './visit';
import { SearchBar } from '@/app/ui/SearchBar';

/** The scan results screen: scans when it opens, lists the devices found, reads one's details. */
export function AfterScan({ navigation }: ScreenProps<'AfterScan'>) {
  const platform = usePlatform();
  const run = useRunState();
  const [state, dispatch] = useReducer(resultsReducer, initialResultsState);
  const visit = useRef<ResultsVisit | null>(null);

  useEffect(() => {
    const opened = openResultsVisit({ ...platform, run }, dispatch);
    visit.current = opened;
    return () => {
      opened.close();
      if (visit.current === opened) visit.current = null;
    };
    // One scan per visit: the platform services and the run state do not change while the screen is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const rescan = () => {
      platform.log.log('Rescan pressed');
      noteRescan(run, platform);
      reloadResults(navigation);
    };
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.titleButtons}>
          <TitleButton icon="search" onPress={() => dispatch({ type: 'searchToggled' })} />
          <TitleButton icon="bluetooth" onPress={rescan} />
        </View>
      ),
    });
  }, [navigation, platform, run]);

  const onTap = useCallback((mac: string) => visit.current?.tap(mac), []);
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
        {visibleRecords(state).map((record) => (
          <ScanCard key={record.key} record={record} detailMode={state.detailMode} onTap={onTap} onOpen={onOpen} />
        ))}
      </ScrollView>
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
