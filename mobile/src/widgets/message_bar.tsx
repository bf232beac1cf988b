// Transient message bars floating above the bottom of the screen: one text, gone by itself after
// four seconds, no action. Red for errors, green for success, amber for work still waiting. The
// one exception is the amber notice: it carries an action and stays until it is closed.
//
// A bar must never be hidden by a sheet, dialog or menu. The root layer is mounted above the
// sheets; every dialog and menu (a native window of its own on the phone, a layer over the page
// in the browser) carries a layer too, and only the layer mounted last (the topmost) draws.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fonts, fontSizes, radius, spacing, touchBox, touchTarget } from '../theme';
import { Icon } from './icons';

export type MessageKind = 'error' | 'success' | 'warning' | 'notice';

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

const BAR_COLOURS: Record<Exclude<MessageKind, 'notice'>, string> = {
  // The dark shades: white text on them reads at 4.5:1.
  error: colors.redDark,
  success: colors.greenDark,
  warning: colors.amber,
};

let nextId = 1;
let current: Message | null = null;
const listeners = new Set<(m: Message | null) => void>();
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function publish(m: Message | null): void {
  current = m;
  for (const l of listeners) l(m);
}

/** Shows a bar; the number names it for `dismissMessageBar`. */
export function showMessageBar(text: string, kind: MessageKind): number {
  const message = { id: nextId++, text, kind };
  if (hideTimer) clearTimeout(hideTimer);
  publish(message);
  hideTimer = setTimeout(() => {
    if (current?.id === message.id) publish(null);
  }, MESSAGE_BAR_MS);
  return message.id;
}

/** Takes the bar down early, when it is still the one shown. */
export function dismissMessageBar(id: number): void {
  if (current?.id === id) publish(null);
}

export const showErrorBar = (text: string): void => {
  showMessageBar(text, 'error');
};
export const showSuccessBar = (text: string): void => {
  showMessageBar(text, 'success');
};
/** Amber: done, but something still waits (an attachment to be sent later). */
export const showWarningBar = (text: string): void => {
  showMessageBar(text, 'warning');
};

/** The amber notice with one action: no timeout; the action or the close control dismisses it. */
export function showNoticeBar(text: string, action: MessageAction): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  publish({ id: nextId++, text, kind: 'notice', action });
}

const dismiss = dismissMessageBar;

/**
 * The error bars one screen raises. A red bar is about that screen: it goes when the screen is
 * left or when the screen has put right what it reported, rather than following the user on to
 * the next screen.
 */
export interface ScreenBars {
  showError(text: string): void;
  /** What the bars reported has been put right, or the screen is left. */
  clear(): void;
}

export function createScreenBars(): ScreenBars {
  let raised: number | null = null;
  return {
    showError(text) {
      raised = showMessageBar(text, 'error');
    },
    clear() {
      if (raised !== null) dismissMessageBar(raised);
      raised = null;
    },
  };
}

/** A screen's own error bars, taken down when the screen goes away. */
export function useScreenBars(): ScreenBars {
  const [bars] = useState(createScreenBars);
  useEffect(() => () => bars.clear(), [bars]);
  return bars;
}

let layers: number[] = [];
let nextLayer = 1;
const layerListeners = new Set<() => void>();

function setLayers(next: number[]): void {
  layers = next;
  for (const l of layerListeners) l();
}

function subscribeLayers(listener: () => void): () => void {
  layerListeners.add(listener);
  return () => layerListeners.delete(listener);
}

/**
 * Where message bars are drawn: one at the root, one inside every dialog or menu. The root layer
 * is always the lowest, even when a dialog open from the start mounted before it.
 */
export function MessageBarLayer({ isRoot = false }: { isRoot?: boolean }) {
  const [layer] = useState(() => nextLayer++);
  const [message, setMessage] = useState<Message | null>(current);
  const isTop = useSyncExternalStore(
    subscribeLayers,
    () => layers[layers.length - 1] === layer,
    () => false,
  );
  const insets = useSafeAreaInsets();
  useEffect(() => {
    listeners.add(setMessage);
    setMessage(current);
    setLayers(isRoot ? [layer, ...layers] : [...layers, layer]);
    return () => {
      listeners.delete(setMessage);
      setLayers(layers.filter((l) => l !== layer));
    };
  }, [layer, isRoot]);
  if (!message || !isTop) return null;
  if (message.kind === 'notice') return <NoticeBar message={message} bottom={insets.bottom + 88} />;
  return (
    <View pointerEvents="box-none" style={[styles.wrap, { bottom: insets.bottom + 88 }]}>
      <View
        accessibilityRole="alert"
        testID={`message-bar-${message.kind}`}
        style={[styles.bar, { backgroundColor: BAR_COLOURS[message.kind] }]}
      >
        <Text style={[styles.text, message.kind === 'warning' && styles.noticeText]}>{message.text}</Text>
      </View>
    </View>
  );
}

/** The root layer, mounted once above the screens and their sheets. */
export function MessageBarHost() {
  return <MessageBarLayer isRoot />;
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
  // Raised above any sibling that casts a shadow (a sheet) on the phone as well.
  wrap: { position: 'absolute', left: spacing.lg, right: spacing.lg, alignItems: 'stretch', zIndex: 1000, elevation: 1000 },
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
