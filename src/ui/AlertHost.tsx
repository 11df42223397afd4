import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertQueue } from '@/platform/alertQueue';
import { dialogName } from './a11y';

/** Draws the oldest pending alert of the queue above every screen. */
export function AlertHost({ queue }: { queue: AlertQueue }) {
  const alert = useSyncExternalStore(
    (onChange) => {
      const sub = queue.subscribe(onChange);
      return () => sub.remove();
    },
    () => queue.current(),
  );
  if (!alert) return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => alert.cancelable && queue.dismiss(alert.id)}
      {...dialogName(alert.title || alert.message || 'Alert')}
    >
      <Pressable
        style={styles.backdrop}
        accessibilityLabel="Alert backdrop"
        accessible={false}
        tabIndex={-1}
        onPress={() => alert.cancelable && queue.dismiss(alert.id)}
      >
        {/* Read when it appears, title then message; politely, after what is being said. */}
        <Pressable
          style={styles.box}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          tabIndex={-1}
          onPress={() => {}}
        >
          <Text style={styles.title}>{alert.title}</Text>
          <Text style={styles.message}>{alert.message}</Text>
          <View style={styles.buttons}>
            {alert.buttons.map((button, i) => (
              <Pressable
                key={i}
                accessibilityRole="button"
                onPress={() => queue.dismiss(alert.id, button)}
                style={styles.button}
              >
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // The padding keeps a long message's box off the screen's edges.
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  box: { backgroundColor: 'white', borderRadius: 10, padding: 20, minWidth: '72%', maxWidth: 420, gap: 10 },
  title: { fontWeight: 'bold', fontSize: 17, color: 'black' },
  message: { fontSize: 15, color: '#333' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 16 },
  button: { paddingVertical: 6, paddingHorizontal: 10 },
  buttonText: { color: '#0062cc', fontSize: 16, fontWeight: '600' },
});
