// Alerts in a browser: react-native-web's Alert does nothing, so alerts are queued here and
// drawn by AlertHost as an in-app dialog with the same title, text and buttons.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, ShowAlert } from './alert-types';
import { useTheme } from '../theme';

export type { AlertButton, ShowAlert } from './alert-types';

/**
 * One alert waiting for its turn. The id tells apart two alerts with the same title and text, so
 * closing one leaves the other in the queue.
 */
interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * Replaced by a new array on each change and not mutated in place: useSyncExternalStore compares
 * snapshots by identity, so a push would not redraw the dialog.
 */
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * The queue is assigned before the listeners run, because React reads the snapshot as soon as it
 * is notified and would otherwise see the old one.
 */
function publish(next: PendingAlert[]) {
  queue = next;
  for (const l of listeners) l();
}

/**
 * Defined outside the component so that its identity is stable; a new function on each render
 * would make React unsubscribe and subscribe again.
 */
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Returns the same array until the next publish. A copy made here would look like a change on each
 * read and keep React rendering.
 */
const snapshot = () => queue;

const MESSAGE_ID = 'alert-message';

/**
 * Returns at once, before the user answers, so the outcome arrives only through the buttons'
 * onPress. It uses no hook and can be called outside a component.
 */
export const showAlert: ShowAlert = (title, message, buttons) => {
  // An alert without buttons only informs; the user closes it.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: list }]);
};

/**
 * Has to be mounted somewhere for alerts to be seen; those raised earlier stay in the queue and
 * appear once it mounts.
 */
export function AlertHost() {
  const { colors } = useTheme();
  const alerts = useSyncExternalStore(subscribe, snapshot, snapshot);

  // Only the oldest alert is drawn. With A and B queued, A shows first, and closing it makes B the
  // current one.
  const current = alerts[0];
  if (!current) return null;

  // The alert leaves the queue before the handler runs, so a handler that raises another alert
  // adds it to a queue without this one, and a handler that throws still leaves this one closed.
  const close = (button?: AlertButton) => {
    publish(queue.filter((a) => a.id !== current.id));
    button?.onPress?.();
  };
  // Used when the dialog is dismissed without a button, as with the Escape key. If no button has
  // the cancel style this is undefined, and the alert closes without running a handler.
  const cancel = current.buttons.find((b) => b.style === 'cancel');

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => close(cancel)}
      // The modal itself is the dialog (react-native-web gives it the role): it carries the name.
      aria-label={current.title}
      aria-describedby={current.message ? MESSAGE_ID : undefined}
    >
      <View style={styles.backdrop}>
        <View style={[styles.card, { backgroundColor: colors.surface, shadowColor: '#000' }]}>
          <Text style={[styles.title, { color: colors.text }]}>{current.title}</Text>
          {current.message ? (
            <Text nativeID={MESSAGE_ID} style={[styles.message, { color: colors.textSecondary }]}>
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, i) => (
              <Pressable
                key={`${button.text}-${i}`}
                role="button"
                onPress={() => close(button)}
                style={({ pressed }) => [styles.button, pressed && { opacity: 0.7 }]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    {
                      color:
                        button.style === 'destructive'
                          ? colors.error
                          : button.style === 'cancel'
                            ? colors.textTertiary
                            : colors.primary,
                    },
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 16,
    padding: 20,
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16 },
  button: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    marginLeft: 4,
  },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
