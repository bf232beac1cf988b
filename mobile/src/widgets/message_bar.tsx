// Transient message bars floating above the bottom of the screen: one text, gone by itself after
// four seconds, no action. Red for errors, green for success. One host is mounted at the root.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fonts, fontSizes, radius, spacing } from '../theme';

export type MessageKind = 'error' | 'success';

interface Message {
  id: number;
  text: string;
  kind: MessageKind;
}

export const MESSAGE_BAR_MS = 4000;

let nextId = 1;
let current: Message | null = null;
const listeners = new Set<(m: Message | null) => void>();
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function publish(m: Message | null): void {
  current = m;
  for (const l of listeners) l(m);
}

export function showMessageBar(text: string, kind: MessageKind): void {
  const message = { id: nextId++, text, kind };
  if (hideTimer) clearTimeout(hideTimer);
  publish(message);
  hideTimer = setTimeout(() => {
    if (current?.id === message.id) publish(null);
  }, MESSAGE_BAR_MS);
}

export const showErrorBar = (text: string): void => showMessageBar(text, 'error');
export const showSuccessBar = (text: string): void => showMessageBar(text, 'success');

export function MessageBarHost() {
  const [message, setMessage] = useState<Message | null>(current);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    listeners.add(setMessage);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  if (!message) return null;
  return (
    <View pointerEvents="none" style={[styles.wrap, { bottom: insets.bottom + 88 }]}>
      <View
        accessibilityRole="alert"
        testID={message.kind === 'error' ? 'message-bar-error' : 'message-bar-success'}
        style={[styles.bar, { backgroundColor: message.kind === 'error' ? colors.red : colors.green }]}
      >
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: spacing.lg, right: spacing.lg, alignItems: 'stretch' },
  bar: {
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    shadowColor: colors.ink,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.md },
});
