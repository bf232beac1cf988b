// Transient message bars floating above the bottom of the screen: one text, gone by itself after
// four seconds, no action. Red for errors, green for success. One host is mounted at the root.
// The one exception is the amber notice: it carries an action and stays until it is closed.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fonts, fontSizes, radius, spacing, touchBox, touchTarget } from '../theme';
import { Icon } from './icons';

export type MessageKind = 'error' | 'success' | 'notice';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

interface Message {
  id: number;
  text: string;
  kind: MessageKind;
  action?: MessageAction;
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

/** The amber notice with one action: no timeout; the action or the close control dismisses it. */
export function showNoticeBar(text: string, action: MessageAction): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  publish({ id: nextId++, text, kind: 'notice', action });
}

function dismiss(id: number): void {
  if (current?.id === id) publish(null);
}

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
  if (message.kind === 'notice') return <NoticeBar message={message} bottom={insets.bottom + 88} />;
  return (
    <View pointerEvents="none" style={[styles.wrap, { bottom: insets.bottom + 88 }]}>
      <View
        accessibilityRole="alert"
        testID={message.kind === 'error' ? 'message-bar-error' : 'message-bar-success'}
        style={[styles.bar, { backgroundColor: message.kind === 'error' ? colors.redDark : colors.greenDark }]}
      >
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

function NoticeBar({ message, bottom }: { message: Message; bottom: number }) {
  const action = message.action;
  return (
    <View pointerEvents="box-none" style={[styles.wrap, { bottom }]}>
      <View accessibilityRole="alert" testID="message-bar-notice" style={[styles.bar, styles.noticeBar]}>
        <Text style={[styles.text, styles.noticeText]}>{message.text}</Text>
        {action ? (
          <Pressable
            accessibilityRole="button"
            style={styles.noticeButton}
            onPress={() => {
              dismiss(message.id);
              action.onPress();
            }}
          >
            <Text style={styles.noticeAction}>{action.label}</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          style={styles.noticeButton}
          onPress={() => dismiss(message.id)}
        >
          <Icon name="close" size={18} color={colors.ink} />
        </Pressable>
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
  noticeBar: { backgroundColor: colors.amber, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  // Ink rather than white: white on amber is too faint to read.
  noticeText: { flex: 1, color: colors.ink },
  noticeButton: { ...touchBox, marginVertical: -spacing.sm },
  noticeAction: { color: colors.ink, fontFamily: fonts.bold, fontSize: fontSizes.md },
});
