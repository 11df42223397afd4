/*
 * Shows the app's log live, filters it by a typed text and hands it to the platform's share
 * service as a plain-text report. A small hook ties the component to the log's change events: a
 * change drops the cached copy of the entries, the next read takes a new one, and the list is
 * filtered and reversed from it. Sharing reads the log anew, together with the adapter state and
 * the scan permissions, and writes its own outcome back to the same log.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { usePlatform } from '@/platform/PlatformProvider';
import type { DebugLog, LogEntry } from '@/platform/types';
import {
  REPORT_FILE_NAME,
  REPORT_TITLE,
  buildReport,
  filterEntries,
  formatElapsed,
  readAdapterState,
} from './debugReport';

const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/**
 * The debug log, for a person to read and send: every line of the ring with its time, newest at
 * the bottom, live while the screen is open. The list is virtualised: only the lines in view are
 * drawn, so a full ring of 2,000 lines scrolls as smoothly as ten.
 */
export function DebugLogView() {
  const platform = usePlatform();
  const { log } = platform;
  const entries = useLogEntries(log);
  const [filter, setFilter] = useState('');
  const [sharing, setSharing] = useState(false);
  // True while the screen is mounted. Sharing may finish after the user has left, and the finally
  // block reads this before it sets state.
  const open = useRef(true);

  useEffect(() => {
    // Set again here, not only as the initial value: StrictMode in development runs the cleanup
    // and then the effect once more. Without this line the ref would stay false and Share would
    // remain locked after its first use.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Inverted: the first item sits at the bottom, so the newest line is in view and stays there.
  const shown = useMemo(() => filterEntries(entries, filter).slice().reverse(), [entries, filter]);

  const share = useCallback(async () => {
    // The button's accessibilityState only tells assistive tools that it is disabled; this return
    // is what ignores a press while a share is running.
    if (sharing) return;
    setSharing(true);
    try {
      // Both are read at the same time. A failed permission query becomes null and the report
      // still goes out, whereas a rejection from readAdapterState would stop the share and be
      // logged below.
      const [adapterState, permissions] = await Promise.all([
        readAdapterState(platform),
        platform.permissions.scanPermissions().catch(() => null),
      ]);
      // The report is built from the log's own entries plus the filter text, not from the reversed
      // list on screen.
      const text = buildReport(
        { about: platform.about(), adapterState, permissions, writtenAt: new Date().toISOString(), filter },
        log.entries(),
      );
      await platform.share.shareText({ name: REPORT_FILE_NAME, title: REPORT_TITLE, text, mimeType: 'text/plain' });
      log.log('Debug log shared');
    } catch (error) {
      log.log('Sharing the debug log failed:', error instanceof Error ? error : String(error));
    } finally {
      if (open.current) setSharing(false);
    }
  }, [filter, log, platform, sharing]);

  return (
    <View style={styles.screen}>
      <View style={styles.toolbar}>
        <TextInput
          accessibilityLabel="Filter"
          placeholder="Filter"
          placeholderTextColor="#888"
          autoCapitalize="none"
          autoCorrect={false}
          value={filter}
          onChangeText={setFilter}
          style={styles.filter}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: sharing }}
          onPress={() => void share()}
          style={[styles.button, styles.primary]}
        >
          <Text style={styles.primaryText}>Share</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => log.clear()} style={styles.button}>
          <Text style={styles.buttonText}>Clear</Text>
        </Pressable>
      </View>
      <Text style={styles.count}>
        {filter.trim() === '' ? `${entries.length} lines` : `${shown.length} of ${entries.length} lines`}
      </Text>
      <FlatList
        testID="debug-log-lines"
        style={styles.list}
        data={shown}
        inverted
        keyExtractor={keyOf}
        renderItem={renderLine}
        initialNumToRender={40}
        maxToRenderPerBatch={40}
        windowSize={7}
        removeClippedSubviews
        ListEmptyComponent={
          <Text style={styles.empty}>{filter.trim() === '' ? 'The log is empty' : 'No line matches'}</Text>
        }
      />
    </View>
  );
}

/** The ring's entries, read again at every change of the log (a copy only then, not per drawing). */
function useLogEntries(log: DebugLog): readonly LogEntry[] {
  // useSyncExternalStore compares snapshots by identity, so the same array must come back until
  // the log changes; a new copy at each read would make React render without end.
  const cache = useRef<readonly LogEntry[] | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = log.onChange(() => {
        // Cleared before onChange, because React reads the snapshot during that call and would
        // otherwise see the old array and skip the update.
        cache.current = null;
        onChange();
      });
      return () => subscription.remove();
    },
    [log],
  );
  const snapshot = useCallback(() => {
    cache.current ??= log.entries();
    return cache.current;
  }, [log]);
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * The sequence number stays with its line. An index would not: with the newest line first, an
 * addition moves the others along by one.
 */
const keyOf = (entry: LogEntry) => String(entry.seq);

function renderLine({ item }: { item: LogEntry }) {
  return (
    <Text style={styles.line} selectable>
      <Text style={styles.time}>{formatElapsed(item.at)}</Text>
      {'  ' + item.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f4f4' },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 10, paddingTop: 10 },
  filter: {
    flex: 1,
    minWidth: 0,
    backgroundColor: 'white',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#ddd',
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: 'black',
  },
  button: { paddingHorizontal: 12, paddingVertical: 9, borderRadius: 8, borderWidth: 1, borderColor: '#1765cc' },
  primary: { backgroundColor: '#1765cc' },
  primaryText: { color: 'white', fontWeight: '600', fontSize: 15 },
  buttonText: { color: '#1765cc', fontWeight: '600', fontSize: 15 },
  count: { color: '#666', fontSize: 12, paddingHorizontal: 12, paddingVertical: 6 },
  list: { flex: 1, backgroundColor: 'white', marginHorizontal: 10, marginBottom: 10, borderRadius: 8 },
  line: { fontFamily: MONO, fontSize: 12, color: '#111', paddingHorizontal: 8, paddingVertical: 2 },
  time: { color: '#666666' },
  empty: { fontFamily: MONO, fontSize: 12, color: '#666666', padding: 12, textAlign: 'center' },
});
