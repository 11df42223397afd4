/*
 * Draws the batch screen from three stores that live outside React: the network settings, the
 * visit (started, editing, how many at a time) and the runner (rows, network, running). Presses
 * and typing call methods on these objects, and useStore draws the screen again when a store
 * reports a change. Before the first start only the form and the rows show; after it a progress
 * card stands above them, and the form returns only to change the network for a retry. Leaving the
 * screen is held up while the visit is busy.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Feather } from '@expo/vector-icons';
import { LoadingAnimation } from '@/app/overlays/LoadingAnimation';
import type { ScreenProps } from '@/app/navigation/routes';
import { usePlatform, useRunState } from '@/platform/PlatformProvider';
import type { Subscription } from '@/platform/types';
import { colours, shared, typeSizes } from '@/ui/theme';
import { isFinished, MAX_CONCURRENCY, MIN_CONCURRENCY, progressText } from './batchRunner';
import { createBatchSetupVisit, LEAVE_MESSAGE, LEAVE_TITLE } from './batchSetupVisit';
import { NetworkFields } from './NetworkFields';
import { NetworkWarnings } from './NetworkWarnings';
import { BatchRow } from './BatchRow';
import { WifiListDialog } from './WifiListDialog';
import { useVisit } from '@/ui/useVisit';

/**
 * Reads a store as React state. React compares the results of state() by identity, so a store must
 * return the same object until something really changes; a new object on each call would make
 * React draw without end. Calling state() through the store keeps its `this`.
 */
function useStore<T>(store: { state(): T; subscribe(listener: () => void): Subscription }): T {
  return useSyncExternalStore(
    (onChange) => {
      // React expects a function that unsubscribes, while the stores return an object with
      // remove(), hence the wrapper. The outer function is new on every drawing, so React
      // subscribes anew each time, and a store has to cope with frequent subscribe and remove
      // calls.
      const subscription = store.subscribe(onChange);
      return () => subscription.remove();
    },
    () => store.state(),
  );
}

/**
 * Sets up the devices picked on the results screen with one network: the form (network,
 * password, how many at a time), then a row per device while they run, and the report.
 */
export function BatchSetup({ route, navigation }: ScreenProps<'BatchSetup'>) {
  const platform = usePlatform();
  const { devices } = route.params;
  const runState = useRunState();
  // The visit gets the platform services together with the app's run state, and the devices picked
  // on the results screen. The three useStore calls below all read from this one object.
  const { visit } = useVisit(() => createBatchSetupVisit({ ...platform, run: runState }, devices));
  const settings = useStore(visit.settings);
  const form = useStore(visit);
  /** The runner's rows, network and whether it is running. */
  const batch = useStore(visit.runner);

  // Leaving while devices are being set up asks first; "Leave" stops them all.
  useEffect(() => {
    // When nothing is running the listener returns early and the removal goes ahead without a
    // question.
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      if (!visit.busy()) return;
      // Prevented before the question is shown, because the answer comes later and the event
      // cannot wait for it.
      event.preventDefault();
      platform.alerts.show(LEAVE_TITLE, LEAVE_MESSAGE, [
        { text: 'Stay' },
        {
          text: 'Leave',
          // Stops the devices, then sends the very action that was held up, so a back step or a
          // jump to another screen ends where it was meant to go.
          onPress: () => {
            visit.runner.stop();
            navigation.dispatch(event.data.action);
          },
        },
      ]);
    });
    // Without this, a listener from earlier dependencies would stay on and one removal could ask
    // twice.
    return unsubscribe;
  }, [navigation, platform, visit]);

  // Devices that have ended without joining. With four finished rows of which two joined it is 2;
  // at 0 both "Retry failed" buttons are disabled.
  const failed = batch.rows.filter((r) => isFinished(r.status) && r.status !== 'joined').length;
  // Only an entirely empty name blocks the start. Spaces are not trimmed here, since they can be
  // part of a network name; NetworkWarnings points them out instead.
  const noSsid = settings.ssidText === '';
  // True before the first start and again while the network is edited for a retry. During a run
  // and on the finished report it is false.
  const showForm = !form.started || form.editing;

  // The progress card offers "Stop" while running, nothing while editing, since the form then has
  // its own retry and cancel buttons, and otherwise retry, change and share. The step buttons are
  // disabled at MIN_CONCURRENCY and MAX_CONCURRENCY, so a press asks only for a value within that
  // range. Rows are keyed by mac, which ties each drawn row to its device and lets the memo in
  // BatchRow compare a row with its own former object.
  return (
    <View style={styles.page}>
      {/* The progress and its controls stay in view above the rows. */}
      {form.started ? (
        <View style={styles.top}>
          <View style={styles.card}>
            <Text style={styles.progress} accessibilityRole="header" accessibilityLiveRegion="polite">
              {progressText(batch.rows)}
            </Text>
            <Text style={styles.small}>{'Network: ' + batch.ssid}</Text>
            <View style={styles.actions}>
              {batch.running ? (
                <Button label="Stop" kind="danger" onPress={() => visit.runner.stop()} />
              ) : form.editing ? null : (
                <>
                  <Button label="Retry failed" disabled={failed === 0} onPress={() => visit.runner.retryFailed()} />
                  <Button label="Change network" kind="plain" onPress={visit.editNetwork} />
                  <Button label="Share results" kind="plain" onPress={() => void visit.share()} />
                </>
              )}
            </View>
          </View>
        </View>
      ) : null}
      {/* Focusable, so a keyboard can scroll the rows when no control sits among them. */}
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        accessibilityLabel="Devices to set up"
        {...(Platform.OS === 'web' ? { tabIndex: 0 as const } : {})}
      >
        {/* Hidden, not removed, during a run: the inputs keep what was typed for a later retry. */}
        <View style={[styles.card, showForm ? null : styles.hidden]}>
          <Text style={styles.heading}>
            {form.editing
              ? 'Network for the retry'
              : 'Set up ' + devices.length + (devices.length === 1 ? ' device' : ' devices')}
          </Text>
          <NetworkFields
            ssidInput={settings.ssidInput}
            ssidPlaceholder={settings.ssidPlaceholder}
            onChangeSsid={visit.settings.changeSsid}
            onScan={visit.settings.scan}
            scanHint={'Lists the networks ' + (devices[0]?.sn ?? '') + ' sees'}
            onChangePassword={visit.changePassword}
          />
          <View style={styles.concurrency}>
            <Text style={styles.label}>At a time</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Fewer at a time"
              disabled={form.concurrency <= MIN_CONCURRENCY}
              onPress={() => visit.setConcurrency(form.concurrency - 1)}
              style={styles.step}
            >
              <Feather
                name="minus"
                size={20}
                color={form.concurrency <= MIN_CONCURRENCY ? DISABLED_ICON : colours.text}
              />
            </Pressable>
            <Text style={styles.count} accessibilityLabel={'At a time: ' + form.concurrency}>
              {String(form.concurrency)}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="More at a time"
              disabled={form.concurrency >= MAX_CONCURRENCY}
              onPress={() => visit.setConcurrency(form.concurrency + 1)}
              style={styles.step}
            >
              <Feather
                name="plus"
                size={20}
                color={form.concurrency >= MAX_CONCURRENCY ? DISABLED_ICON : colours.text}
              />
            </Pressable>
          </View>
          {showForm ? <NetworkWarnings warnings={settings.warnings} /> : null}
          {noSsid ? <Text style={styles.small}>Type the network name or pick it from the list.</Text> : null}
          {form.editing ? (
            <View style={styles.actions}>
              <Button label="Retry failed" disabled={noSsid || failed === 0} onPress={() => visit.retryWithNetwork()} />
              <Button label="Cancel" kind="plain" onPress={visit.cancelEdit} />
            </View>
          ) : (
            <Button label="Start" disabled={noSsid} onPress={() => visit.start()} />
          )}
        </View>
        <View style={styles.rows}>
          {batch.rows.map((row) => (
            <BatchRow key={row.mac} row={row} />
          ))}
        </View>
      </ScrollView>
      <LoadingAnimation isVisible={settings.loadingShown} />
      <WifiListDialog
        isOpen={settings.listOpen}
        networks={settings.networks}
        onChoose={visit.settings.choose}
        onClose={visit.settings.closeList}
      />
    </View>
  );
}

/**
 * The screen's text button. `disabled` goes to Pressable twice: once to block presses and once as
 * accessibility state for screen readers.
 */
function Button({
  label,
  onPress,
  disabled = false,
  kind = 'primary',
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  /**
   * Each value is also the name of an entry in `styles`, looked up as styles[kind], so a new kind
   * needs a style of the same name.
   */
  kind?: 'primary' | 'plain' | 'danger';
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, styles[kind], disabled ? styles.disabled : null]}
    >
      <Text style={[styles.buttonText, kind === 'plain' ? styles.plainText : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only when the screen
 * draws, after the whole module has run. The same goes for `styles`.
 */
const DISABLED_ICON = '#bbb';

/**
 * In `card` the shared style is spread first so that the padding and gap here win over it. The
 * minimum width of `count` keeps the step buttons in place when the number gains a digit. `plain`
 * has a light background, so it needs `plainText` to replace the light text colour of
 * `buttonText`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.page },
  hidden: { display: 'none' },
  content: { padding: 12, gap: 12 },
  top: { paddingHorizontal: 12, paddingTop: 12 },
  card: { ...shared.card, padding: 16, gap: 12 },
  heading: { fontSize: typeSizes.title, fontWeight: 'bold', color: colours.text },
  progress: { fontSize: typeSizes.title, fontWeight: 'bold', color: colours.text },
  concurrency: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  label: { flex: 1, fontSize: typeSizes.input, color: colours.text },
  step: { padding: 8, borderRadius: 6, borderWidth: 1, borderColor: colours.border },
  count: { minWidth: 24, textAlign: 'center', fontSize: typeSizes.title, fontWeight: '600', color: colours.text },
  actions: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  button: { flexGrow: 1, alignItems: 'center', paddingVertical: 12, paddingHorizontal: 14, borderRadius: 6 },
  primary: { backgroundColor: colours.accent },
  plain: { backgroundColor: colours.surface, borderWidth: 1, borderColor: colours.accent },
  danger: { backgroundColor: '#c62828' },
  disabled: { opacity: 0.4 },
  buttonText: { color: colours.surface, fontSize: typeSizes.input, fontWeight: '600' },
  plainText: { color: colours.accent },
  rows: { gap: 8 },
  small: { fontSize: typeSizes.detail, color: colours.muted },
});
