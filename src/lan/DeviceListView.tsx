/*
 * Draws the LAN list screen from the state of one visit object and hands the header buttons, the
 * search field and the dialogs back to that object's methods. The component holds no list or
 * dialog state itself, so what is shown, filtered or hidden is decided in the visit. The three
 * dialog layers are always rendered, with a flag in the state making each visible.
 */
import { useCallback, useLayoutEffect } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { usePlatform } from '@/platform/PlatformProvider';
import { TitleButton } from '@/ui/TitleButton';
import type { ScreenProps } from '@/app/navigation/routes';
import type { ListedRecord } from './deviceList';
import { DialogLayer } from '@/ui/DialogLayer';
import { Item } from './Item';
import { useVisit } from '@/ui/useVisit';
import { createLanVisit, type EmptyContent } from './lanVisit';
import { LoadingContent } from './LoadingContent';
import { LoginModalContent } from './LoginModalContent';
import { MessageContent } from './MessageContent';
import { EmptyCard } from '@/ui/EmptyCard';
import { SearchBar } from '@/ui/SearchBar';
import { colours, shared, typeSizes } from '@/ui/theme';

/**
 * 'none' draws no card and 'unavailable' brings its own reason, so neither has a text here. A new
 * kind of empty content fails to compile until it gets an entry.
 */
const EMPTY_TEXT: Record<Exclude<EmptyContent, 'none' | 'unavailable'>, string> = {
  noDevice: 'No Device In LAN',
  noWifi: 'No WiFi connection',
};

function EmptyListCard({ content, reason }: { content: EmptyContent; reason?: string }) {
  if (content === 'none') return null;
  return <EmptyCard text={content === 'unavailable' ? (reason ?? '') : EMPTY_TEXT[content]} />;
}

/** The LAN device list: the devices that the discovery client reports while the phone is on Wi-Fi. */
export function DeviceListView({ navigation }: ScreenProps<'ZekaList'>) {
  const platform = usePlatform();
  const { visit, state } = useVisit(() => createLanVisit(platform));

  // The header is drawn by the navigator, outside this component's tree, so its buttons are handed
  // over as options. Doing it in a layout effect sets them before the screen is painted, and the
  // dependency on the visit keeps the buttons from acting on an old one.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.titleButtons}>
          <TitleButton icon="search" label="Search" onPress={() => visit.toggleSearch()} />
          <TitleButton icon="radio" label="Search the LAN again" onPress={() => visit.manualDiscovery()} />
        </View>
      ),
    });
  }, [navigation, visit]);

  // Item is memoised, so the functions it receives must stay the same between renders. Created
  // inline, they would redraw every mounted card at each state change, such as each typed letter.
  const setLoading = useCallback((shown: boolean) => visit.setLoadingModal(shown), [visit]);
  const resetAck = useCallback((mac: string, completion: () => void) => visit.resetAck(mac, completion), [visit]);
  const renderItem = useCallback(
    ({ item }: { item: ListedRecord }) => <Item record={item} setLoading={setLoading} resetAck={resetAck} />,
    [setLoading, resetAck],
  );

  // The layers differ in how they close. The loading overlay ignores the back action and has no
  // handler for taps beside it, so only the state can hide it. The credential form is mounted only
  // while shown, and its key, authShowing, gives it fresh inputs whenever that value changes. The
  // loading and credential layers report back once hidden, so the visit can act after the hide;
  // the message layer has no such step.
  return (
    <View style={styles.screen}>
      {state.search.isVisable ? (
        <SearchBar value={state.search.keyword} onChangeText={(text) => visit.updateSearch(text)} />
      ) : null}
      {state.search.isVisable && state.searchNote !== null ? (
        <Text style={styles.searchNote} accessibilityLiveRegion="polite">
          {state.searchNote}
        </Text>
      ) : null}
      <FlatList
        data={state.display}
        keyExtractor={(record) => String(record.serial)}
        renderItem={renderItem}
        ListEmptyComponent={<EmptyListCard content={state.emptyComponent} reason={state.unavailableReason} />}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
      />

      <DialogLayer
        visible={state.loading.isVisable}
        onHidden={() => visit.loadingHidden()}
        onRequestClose={() => {}}
        label="LAN loading overlay"
        name="Searching with LAN"
      >
        <LoadingContent />
      </DialogLayer>

      <DialogLayer
        visible={state.auth.isVisable}
        onHidden={() => visit.authHidden()}
        onRequestClose={() => visit.closeLoginModal()}
        onPressBeside={() => visit.closeLoginModal()}
        label="Credential dialog"
        name="Reset to Factory Default"
      >
        {state.auth.isVisable ? (
          <LoginModalContent
            key={state.authShowing}
            mac={state.auth.mac}
            option={state.auth.option}
            onPress={(mac, entries) => visit.onReset(mac, entries)}
            onClose={() => visit.closeLoginModal()}
          />
        ) : null}
      </DialogLayer>

      <DialogLayer
        visible={state.message.isVisable}
        onRequestClose={() => visit.hideMessageModal()}
        onPressBeside={() => visit.hideMessageModal()}
        label="Message dialog"
        name="Message"
      >
        <MessageContent text={state.message.text} onClose={() => visit.hideMessageModal()} />
      </DialogLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: shared.listPage,
  titleButtons: { flexDirection: 'row', alignItems: 'center' },
  list: { paddingVertical: 6 },
  searchNote: { color: colours.muted, fontSize: typeSizes.detail, paddingHorizontal: 16, paddingBottom: 4 },
});
