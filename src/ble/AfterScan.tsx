import { useCallback, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { usePlatform, useRunState } from '@/platform/PlatformProvider';
import { ScanningAnimation } from '@/app/ui/overlays/ScanningAnimation';
import { LoadingAnimation } from '@/app/ui/overlays/LoadingAnimation';
import { TitleButton } from '@/app/ui/TitleButton';
import { reloadResults } from '@/app/navigation';
import type { ScreenProps } from '@/app/navigation/routes';
import { useVisit } from '@/app/ui/useVisit';
import { visibleRecords } from './resultsState';
import { noteRescan } from './runState';
import type { ScanRecord } from './scan';
import { ScanCard } from './ScanCard';
import { createResultsVisit } from './visit';
import { SearchBar } from '@/app/ui/SearchBar';
import { shared } from '@/app/ui/theme';

/** The scan results screen: scans when it opens, lists the devices found, reads one's details. */
export function AfterScan({ navigation }: ScreenProps<'AfterScan'>) {
  const platform = usePlatform();
  const run = useRunState();
  // One scan per visit: opened when the screen has opened, closed when it goes.
  const { visit, state } = useVisit(() => createResultsVisit({ ...platform, run }));

  useLayoutEffect(() => {
    const rescan = () => {
      platform.log.log('Rescan pressed');
      noteRescan(run, platform);
      reloadResults(navigation);
    };
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.titleButtons}>
          <TitleButton icon="search" onPress={() => visit.toggleSearch()} />
          <TitleButton icon="bluetooth" onPress={rescan} />
        </View>
      ),
    });
  }, [navigation, platform, run, visit]);

  const onTap = useCallback((mac: string) => visit.tap(mac), [visit]);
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
  screen: shared.listPage,
  titleButtons: { flexDirection: 'row', alignItems: 'center' },
  list: { paddingVertical: 6 },
});
