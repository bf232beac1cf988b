// Shared controls and voucher cards: the common look of every screen. All of them draw only
// what their props say; the screens own the state and pass it in.
import { LinearGradient } from 'expo-linear-gradient';
import { useContext, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { appRouter } from '../router';
import { colors, fonts, fontSizes, formatCLP, radius, shadow, spacing, touchBox, touchTarget } from '../theme';
import { Icon, type IconName } from './icons';

/**
 * Passed on from the theme, so a module that takes its widgets from here can import the amount
 * formatter from the same place.
 */
export { formatCLP };

/** Without a provider (some tests, a bare preview) there is no inset to respect. */
function useInsets() {
  // Reading the context directly gives null when no provider is mounted, where the library's
  // `useSafeAreaInsets` hook would throw. The zeros let ZelAppBar and BottomNavBar render all the
  // same.
  return useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
}

// ---------------------------------------------------------------------------------------------
// Top bar

export const APP_BAR_HEIGHT = 56;

export type ZelAppBarProps = {
  title: string;
  /**
   * An empty string counts as no subtitle, so no blank second line is drawn.
   */
  subtitle?: string;
  /** Controls at the end of the bar, in the given order. */
  actions?: ReactNode;
  /** Replaces the back arrow (for example the new-voucher form's close control). */
  leading?: ReactNode;
};

/**
 * The white top bar of a route of its own. It pads itself below the status bar, so the screen
 * hosting it must not add a top safe area of its own.
 */
export function ZelAppBar({ title, subtitle, actions, leading }: ZelAppBarProps) {
  // The inset is added above the fixed row rather than taken out of it: with a 24 inset the bar is
  // 24 + 56 = 80 high, plus its hairline border.
  const insets = useInsets();
  // Null and undefined both mean "not given", so passing null does not hide the back arrow. The
  // later tests compare with null instead of using truthiness, so `false` would count as given and
  // hold an empty slot 48 wide.
  let leadingSlot: ReactNode = leading ?? null;
  // The router is asked during render, and only if the screen gave no leading control. With
  // nothing to go back to the slot stays null and no arrow appears. The bar does not subscribe to
  // the router, so the answer is as fresh as its last render.
  if (leadingSlot == null && appRouter.canPop()) {
    leadingSlot = (
      <AppBarAction icon="arrow-left" onPress={() => appRouter.pop()} accessibilityLabel="Volver" testID="app-bar-back" />
    );
  }
  // The leading slot is left out altogether when null, and the titles then take a wider left
  // padding so the text does not sit against the screen edge.
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]} testID="zel-app-bar">
      <View style={styles.appBarRow}>
        {leadingSlot != null ? <View style={styles.appBarLeading}>{leadingSlot}</View> : null}
        <View style={[styles.appBarTitles, leadingSlot == null && styles.appBarTitlesAlone]}>
          <Text style={styles.appBarTitle} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
          {subtitle ? (
            <Text style={styles.appBarSubtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {actions != null ? <View style={styles.appBarActions}>{actions}</View> : null}
      </View>
    </View>
  );
}

export type AppBarActionProps = {
  icon: IconName;
  onPress: () => void;
  /**
   * Required because the button shows an icon and no text: this is the one name a screen reader
   * can announce.
   */
  accessibilityLabel: string;
  color?: string;
  testID?: string;
};

/** An icon button for the actions (or the leading slot) of the top bar. */
export function AppBarAction({ icon, onPress, accessibilityLabel, color = colors.ink, testID }: AppBarActionProps) {
  // The icon is drawn at 24 while the area that takes the tap comes from `touchBox` in the style,
  // so changing the icon size leaves the target as it is.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={styles.appBarIconButton}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Logo, badge, avatar

export function ZelLogo({ size = 40 }: { size?: number }) {
  // Everything is a fraction of `size`, so the proportions hold at any scale: at 100 the radius is
  // 28, the letter 50 and its line height 62.
  return (
    <View
      style={[styles.logo, { width: size, height: size, borderRadius: size * 0.28 }]}
      accessibilityLabel="Zelvora"
      testID="zel-logo"
    >
      <Text style={[styles.logoLetter, { fontSize: size / 2, lineHeight: size * 0.62 }]}>Z</Text>
    </View>
  );
}

export type BadgeWidgetProps = {
  label: string;
  backgroundColor: string;
  textColor: string;
  fontSize?: number;
};

/**
 * The badge style aligns itself to the start, so in a column it hugs its text instead of
 * stretching to the full width. A long label is cut to one line. The colours come from the caller;
 * AmountColumn passes those of `kindLook`.
 */
export function BadgeWidget({ label, backgroundColor, textColor, fontSize = 11 }: BadgeWidgetProps) {
  return (
    <View style={[styles.badge, { backgroundColor }]}>
      <Text style={[styles.badgeText, { color: textColor, fontSize }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

export type AvatarWidgetProps = {
  /**
   * Drawn exactly as given: nothing here shortens a full name to initials, so a long text would be
   * cut to one line.
   */
  initials: string;
  backgroundColor?: string;
  /**
   * Used for both width and height, and it also sets the radius and the text size.
   */
  size?: number;
  textColor?: string;
};

export function AvatarWidget({
  initials,
  backgroundColor = colors.primary,
  size = 36,
  textColor = colors.white,
}: AvatarWidgetProps) {
  // Half the size as radius makes the square a circle, and the letters follow at 0.36 of it: the
  // default 36 gives a radius of 18 and text of 12.96.
  return (
    <View
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2, backgroundColor }]}
      testID="avatar"
    >
      <Text style={[styles.avatarText, { color: textColor, fontSize: size * 0.36 }]} numberOfLines={1}>
        {initials}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Button

export enum ButtonVariant {
  primary = 'primary',
  outline = 'outline',
  danger = 'danger',
}

/**
 * Typed as a Record over the enum, so a new variant without a look here fails to compile.
 * `content` colours the label, the icon and the spinner alike, which keeps the spinner visible on
 * each fill. The outline variant relies on its border, while the other two give the border the
 * colour of the fill so that all three keep the same outer size.
 */
const buttonLook: Record<ButtonVariant, { fill: string; border: string; content: string }> = {
  [ButtonVariant.primary]: { fill: colors.primary, border: colors.primary, content: colors.white },
  [ButtonVariant.outline]: { fill: 'transparent', border: colors.primary, content: colors.primary },
  [ButtonVariant.danger]: { fill: colors.redSoft, border: colors.redSoft, content: colors.redText },
};

export type PrimaryButtonProps = {
  label: string;
  /**
   * Optional: without it the button still looks and dims like any other, but a tap does nothing.
   */
  onPress?: () => void;
  variant?: ButtonVariant;
  /** While busy the label gives way to a spinner and taps are ignored. */
  busy?: boolean;
  /**
   * Drawn before the label, and hidden together with it while the button is busy.
   */
  icon?: IconName;
  testID?: string;
};

export function PrimaryButton({
  label,
  onPress,
  variant = ButtonVariant.primary,
  busy = false,
  icon,
  testID,
}: PrimaryButtonProps) {
  // Looked up on each render, so a change of variant restyles the button at once.
  const look = buttonLook[variant];
  // The label stays as the accessibility name while the spinner replaces the visible text, so a
  // screen reader can still tell which button is busy. The minimum height of 52 in the style keeps
  // the button from collapsing around the small spinner, and the pressed dimming is dropped while
  // busy.
  return (
    <Pressable
      onPress={() => {
        // Busy is tested here as well as through `disabled`, so a press that still reaches the
        // handler does not repeat the action. The second test covers a button that was given no
        // `onPress`.
        if (!busy && onPress) onPress();
      }}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      aria-disabled={busy}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.fill, borderColor: look.border },
        pressed && !busy && styles.buttonPressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.content} testID="primary-button-spinner" />
      ) : (
        <View style={styles.buttonContent}>
          {icon ? <Icon name={icon} size={20} color={look.content} /> : null}
          <Text style={[styles.buttonLabel, { color: look.content }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Text field

export type TextSelection = { start: number; end: number };
/**
 * Offsets count UTF-16 units of `text`, as string indexes do; start equal to end is a plain cursor
 * with nothing selected.
 */
export type TextValue = { text: string; selection: TextSelection };
/** Shapes an edit: given the field's value before and after it, returns the value to show. */
export type InputFormatter = (oldValue: TextValue, newValue: TextValue) => TextValue;

/**
 * Forces a selection inside a text of the given length, with start no greater than end. For length
 * 3, {5, 9} becomes {3, 3} and {-1, 2} becomes {0, 2}. A reversed {4, 2} in a text of 5 collapses
 * to {4, 4}: the ends are not swapped.
 */
function clampSelection(selection: TextSelection, length: number): TextSelection {
  const start = Math.max(0, Math.min(selection.start, length));
  // The lower bound is the clamped start, not zero; this is what keeps the end from falling before
  // the start.
  const end = Math.max(start, Math.min(selection.end, length));
  return { start, end };
}

/**
 * Where the cursor stands after an edit from oldText to newText. The change event carries only
 * the text, so the edited span is found from the common start and end of both texts; the cursor
 * sits after what was inserted (or where the deletion happened).
 */
export function caretAfterEdit(oldText: string, newText: string): number {
  // The shorter length bounds both scans, so neither reads past the end of either text.
  const max = Math.min(oldText.length, newText.length);
  let prefix = 0;
  // Counts the characters both texts share from the left; the edit cannot begin before the first
  // difference.
  while (prefix < max && oldText[prefix] === newText[prefix]) prefix++;
  let suffix = 0;
  // The bound `max - prefix` keeps a character from being counted in both the prefix and the
  // suffix. From "11" to "111" the prefix already takes 2, so the suffix stays 0 and the cursor
  // lands at 3; without the bound the suffix would reach 2 and put the cursor at 1.
  while (
    suffix < max - prefix &&
    oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]
  ) {
    suffix++;
  }
  // What lies after the edit is the common suffix, so the cursor stands just before it. "1234" to
  // "12934" has suffix 2, giving 5 - 2 = 3, right after the 9. Deleting the 3 from "1234" leaves
  // "124" with suffix 1, giving 3 - 1 = 2, where the digit was. Two equal texts give the end of
  // the text. Among equal neighbours the text cannot tell which one was typed, and the edit is
  // taken to be at the end of the run.
  return newText.length - suffix;
}

/** Runs the formatters in order over one edit, each one seeing the previous one's result. */
export function applyFormatters(
  formatters: readonly InputFormatter[],
  oldValue: TextValue,
  newValue: TextValue,
): TextValue {
  // Starts from the raw edit, so an empty list of formatters returns it unchanged.
  let value = newValue;
  // Only the new value moves along the chain. Each formatter gets the same `oldValue`, the field
  // as it was before the edit, so a formatter must not expect it to hold the previous one's
  // output. The order of the list therefore matters.
  for (const format of formatters) {
    const out = format(oldValue, value);
    // Clamped after every step, not just at the end: a formatter that shortens the text to 4
    // characters but leaves the cursor at 6 would otherwise hand the next one a position outside
    // its text.
    value = { text: out.text, selection: clampSelection(out.selection, out.text.length) };
  }
  return value;
}

export type FieldWidgetProps = {
  /**
   * Shown above the box and also used as the input's accessibility name, so it should make sense
   * without the hint.
   */
  label: string;
  hint: string;
  icon: IconName;
  helpText?: string;
  /** The text the screen holds for this field; the field shows exactly this. */
  value: string;
  /** Receives every edit, already shaped by the formatters. */
  onChangeText: (text: string) => void;
  /**
   * Hides the characters. The field does not toggle this itself: a show/hide control goes in
   * `trailing` and the screen passes the new flag.
   */
  obscured?: boolean;
  /**
   * A password, obscured or shown: the keyboard is asked for no suggestions, corrections or
   * capitals either way, and the platform may offer its saved password.
   */
  secret?: boolean;
  /**
   * Applies except while a secret is shown, when the 'visible-password' keyboard takes its place.
   * 'email-address' also turns off capitals, corrections and spell checking.
   */
  keyboard?: KeyboardTypeOptions;
  trailing?: ReactNode;
  /**
   * A non-empty list changes how the field works: each edit goes through the formatters and the
   * cursor is controlled from here. They run in list order.
   */
  formatters?: readonly InputFormatter[];
  /** The keyboard's action ("done"/"next") was used. */
  onSubmitEditing?: () => void;
  /** "next": the keyboard's action moves on to another field rather than sending. */
  returnKeyType?: 'next' | 'done';
  /** What the platform may fill in: the sign-in name (a secret field is always the password). */
  autoComplete?: 'username';
  /** The field lost the focus. */
  onBlur?: () => void;
  autoFocus?: boolean;
  /**
   * Gives the screen the native input, for example to focus this field when the one before it is
   * submitted with "next".
   */
  inputRef?: Ref<TextInput>;
  testID?: string;
};

export function FieldWidget({
  label,
  hint,
  icon,
  helpText,
  value,
  onChangeText,
  obscured = false,
  secret = false,
  keyboard = 'default',
  trailing,
  formatters,
  onSubmitEditing,
  returnKeyType,
  autoComplete,
  onBlur,
  autoFocus,
  inputRef,
  testID,
}: FieldWidgetProps) {
  // Drives the border and icon colours and nothing else; the screen hears of a lost focus through
  // `onBlur`.
  const [focused, setFocused] = useState(false);
  // An empty list counts as none, so such a field leaves its cursor to the platform.
  const hasFormatters = formatters != null && formatters.length > 0;
  // With formatters the cursor is steered (a controlled selection that follows every move the
  // user makes); without them the platform keeps it.
  const [selection, setSelection] = useState<TextSelection>({ start: value.length, end: value.length });
  // Mirrors the state so that `handleChange` can read the newest selection even when the text
  // event arrives before React has rendered again. Wherever the state is set, the ref must be set
  // with it.
  const selectionRef = useRef(selection);
  // The caret of the raw edit a formatter has just reshaped: the platform may still report it
  // after the reshaped text is set, and that late report must not undo the formatter's cursor.
  const staleCaret = useRef<number | null>(null);

  // Attached only when there are formatters. It stores the cursor moves the user makes, since a
  // controlled selection that ignored them would pull the cursor back to its old place.
  const handleSelection = (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const reported = e.nativeEvent.selection;
    const stale = staleCaret.current;
    // Cleared by the first report whatever it says, so at most one report is dropped for each
    // edit. If the user later taps that same position, the tap is obeyed.
    staleCaret.current = null;
    // Both ends must equal the remembered caret: a range that merely starts there is a real
    // selection and goes through.
    if (stale != null && reported.start === stale && reported.end === stale) return;
    // Not clamped here: the report may come before the screen has passed the edited text.
    const next = { start: reported.start, end: reported.end };
    // The ref is written first and takes effect at once; the state brings the same value to the
    // next render.
    selectionRef.current = next;
    setSelection(next);
  };

  // With formatters the path is: work out the raw cursor, run the chain, remember the raw cursor
  // if the chain moved it, store the new selection, then hand the shaped text to the screen. The
  // raw text does not reach the screen.
  const handleChange = (text: string) => {
    if (!hasFormatters) {
      onChangeText(text);
      return;
    }
    // Compared with `value`, the text the screen holds, because the field keeps no copy of its
    // own.
    const caret = caretAfterEdit(value, text);
    // The stored selection may lie outside `value`: reports are stored unclamped, and the screen
    // can replace the text with a shorter one at any time, for instance when it clears the field.
    const oldValue: TextValue = { text: value, selection: clampSelection(selectionRef.current, value.length) };
    const result = applyFormatters(formatters, oldValue, { text, selection: { start: caret, end: caret } });
    // Suppose "123" becomes "1234", with the raw caret at 4, and a formatter returns "1.234" with
    // its cursor at 5. The cursor has moved, so 4 is remembered and a late report of 4 is ignored
    // instead of putting the cursor before the last digit.
    const moved = result.selection.start !== caret || result.selection.end !== caret;
    // With an unmoved cursor there is nothing to ignore, and null also wipes a caret left over
    // from an earlier edit.
    staleCaret.current = moved ? caret : null;
    selectionRef.current = result.selection;
    setSelection(result.selection);
    onChangeText(result.text);
  };

  // An address suffers from automatic capitals and corrections just as a password does, so both
  // switch them off below.
  const isEmailKeyboard = keyboard === 'email-address';
  // The selection is clamped here against the text being rendered, since the stored one can be
  // ahead of it: a cursor at 5 is held at 3 while `value` still has three characters. Without
  // formatters the prop stays undefined and the platform keeps control. With "next", the submit
  // behaviour 'submit' reports the action without taking the focus away, so the screen can move it
  // to another field without the keyboard closing in between.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <View style={[styles.fieldBox, focused ? styles.fieldBoxFocused : styles.fieldBoxIdle]}>
        <Icon name={icon} size={20} color={focused ? colors.primary : colors.lightGrey} />
        <TextInput
          value={value}
          onChangeText={handleChange}
          onSelectionChange={hasFormatters ? handleSelection : undefined}
          selection={hasFormatters ? clampSelection(selection, value.length) : undefined}
          placeholder={hint}
          placeholderTextColor={colors.greyText}
          secureTextEntry={obscured}
          keyboardType={secret && !obscured ? 'visible-password' : keyboard}
          autoCapitalize={isEmailKeyboard || obscured || secret ? 'none' : 'sentences'}
          autoCorrect={!(isEmailKeyboard || obscured || secret)}
          spellCheck={isEmailKeyboard || obscured || secret ? false : undefined}
          autoComplete={secret ? 'current-password' : autoComplete}
          textContentType={secret ? 'password' : autoComplete}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            // The input has a single blur handler and the field needs it for its own border, so
            // the screen's `onBlur` has to be forwarded from here.
            setFocused(false);
            onBlur?.();
          }}
          onSubmitEditing={onSubmitEditing}
          returnKeyType={returnKeyType}
          submitBehavior={returnKeyType === 'next' ? 'submit' : undefined}
          autoFocus={autoFocus}
          ref={inputRef}
          multiline={false}
          numberOfLines={1}
          accessibilityLabel={label}
          testID={testID}
          style={styles.fieldInput}
        />
        {trailing != null ? <View style={styles.fieldTrailing}>{trailing}</View> : null}
      </View>
      {helpText ? <Text style={styles.fieldHelp}>{helpText}</Text> : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Section card, switch

export type SectionCardProps = {
  title: string;
  children?: ReactNode;
  /**
   * Sits at the right end of the header, since the title takes all the free width.
   */
  trailing?: ReactNode;
};

export function SectionCard({ title, children, trailing }: SectionCardProps) {
  // The children follow the header with no wrapper or gap of their own, so spacing between several
  // of them is up to the caller.
  return (
    <View style={styles.sectionCard}>
      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle}>{title}</Text>
        {trailing != null ? <View style={styles.sectionTrailing}>{trailing}</View> : null}
      </View>
      {children}
    </View>
  );
}

const TRACK_WIDTH = 46;
const TRACK_HEIGHT = 26;
const KNOB_SIZE = 20;
/**
 * The space around the knob, (26 - 20) / 2 = 3. The track uses it as padding, so the resting knob
 * is 3 away from the left edge.
 */
const KNOB_INSET = (TRACK_HEIGHT - KNOB_SIZE) / 2;
/**
 * How far the knob slides: 46 - 20 - 3 * 2 = 20, which leaves the same 3 on the right when on. It
 * is derived from the sizes above, so changing one of them keeps both ends even.
 */
export const KNOB_TRAVEL = TRACK_WIDTH - KNOB_SIZE - KNOB_INSET * 2;

export type ToggleSwitchProps = {
  value: boolean;
  onChange: (value: boolean) => void;
  accessibilityLabel?: string;
  /**
   * Also names the knob, as `<testID>-knob`; without it the knob is called "toggle-knob".
   */
  testID?: string;
};

/** Shows the value it is given; a tap only asks the screen for the opposite value. */
export function ToggleSwitch({ value, onChange, accessibilityLabel, testID }: ToggleSwitchProps) {
  // Kept in a ref so that one animated value lasts across renders. It starts at the end that
  // matches the first `value`, so a switch that is on when it appears does not slide into place.
  const progress = useRef(new Animated.Value(value ? 1 : 0)).current;
  // The slide follows the `value` prop and not the tap: if the screen declines the change, the
  // effect does not run and the knob stays where it was.
  useEffect(() => {
    const slide = Animated.timing(progress, {
      toValue: value ? 1 : 0,
      duration: 200,
      easing: Easing.inOut(Easing.ease),
      // The track colour cannot run on the native driver, and knob and track move together.
      useNativeDriver: false,
    });
    slide.start();
    // Stops a slide still under way when the value changes again or the switch goes away. The next
    // slide then starts from wherever the knob had got to, without a jump.
    return () => slide.stop();
  }, [value, progress]);

  // Colour and position are both read from the same progress, so they cannot drift apart: at 0.5
  // the knob is 10 along and the track is halfway between the two colours.
  const trackColor = progress.interpolate({ inputRange: [0, 1], outputRange: [colors.line, colors.primary] });
  const knobX = progress.interpolate({ inputRange: [0, 1], outputRange: [0, KNOB_TRAVEL] });
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      aria-checked={value}
      testID={testID}
      style={styles.switchBox}
    >
      <Animated.View style={[styles.track, { backgroundColor: trackColor }]}>
        <Animated.View
          testID={testID ? `${testID}-knob` : 'toggle-knob'}
          style={[styles.knob, { transform: [{ translateX: knobX }] }]}
        />
      </Animated.View>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Bottom navigation of the home shell

const navItems: readonly { icon: IconName; label: string }[] = [
  { icon: 'home', label: 'Inicio' },
  { icon: 'receipt', label: 'Gastos' },
  { icon: 'clock', label: 'Pendientes' },
  { icon: 'account', label: 'Perfil' },
];

export type BottomNavBarProps = {
  /**
   * A position in `navItems`, counted from 0. A number outside 0 to 3 simply leaves no item
   * highlighted.
   */
  selectedIndex: number;
  /**
   * Receives the position of the item tapped, including when it is already the selected one; what
   * to do then is the screen's decision.
   */
  onTap: (index: number) => void;
  /** Badge text per item, by index; a missing or empty entry shows no badge. */
  badges?: readonly (string | null | undefined)[];
};

export function BottomNavBar({ selectedIndex, onTap, badges }: BottomNavBarProps) {
  const insets = useInsets();
  // Labels serve as React keys and as part of the test IDs, so they must stay distinct. Badges are
  // matched by position: reordering `navItems` means reordering `badges` and the meaning of
  // `selectedIndex` too. A null badge is turned into undefined to fit the item's optional prop,
  // while an empty string goes through and is dropped by the item.
  return (
    <View style={[styles.navBar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {navItems.map((item, index) => (
        <_NavItem
          key={item.label}
          icon={item.icon}
          label={item.label}
          active={index === selectedIndex}
          onTap={() => onTap(index)}
          badge={badges?.[index] ?? undefined}
        />
      ))}
    </View>
  );
}

type NavItemProps = {
  icon: IconName;
  label: string;
  active: boolean;
  onTap: () => void;
  /**
   * Short text such as a count; it is cut to one line in a bubble 18 high that widens with its
   * text.
   */
  badge?: string;
};

function _NavItem({ icon, label, active, onTap, badge }: NavItemProps) {
  // When idle, the icon and the label use different greys, so they are chosen separately; when
  // active both take the primary colour.
  const tint = active ? colors.primary : colors.lightGrey;
  const labelColor = active ? colors.primary : colors.greyText;
  // The badge is placed absolutely inside the View that wraps only the icon, so its offsets (4
  // above, 10 past the right edge) are measured from the icon. Moved out of that View it would be
  // placed against the whole tab.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={active}
      testID={`nav-item-${label}`}
      style={styles.navItem}
    >
      <View>
        <Icon name={icon} size={24} color={tint} />
        {badge ? (
          <View style={styles.navBadge} testID={`nav-badge-${label}`}>
            <Text style={styles.navBadgeText} numberOfLines={1}>
              {badge}
            </Text>
          </View>
        ) : null}
      </View>
      <Text style={[styles.navLabel, { color: labelColor, fontFamily: active ? fonts.semibold : fonts.regular }]}>
        {label}
      </Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Load states: every screen that loads shows a centred spinner, then its content or this error view.

export function LoadingView({ style, testID }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  // The caller's style comes last and wins over the shared one. The shared style sets no flex, so
  // a screen that wants the spinner in the middle of all its free space has to pass that in.
  return (
    <View style={[styles.loadState, style]} testID={testID}>
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

export type ErrorViewProps = {
  message: string;
  /**
   * Called on each press; the view keeps no busy state, so the screen should swap in its spinner
   * while it loads again.
   */
  onRetry: () => void;
  /**
   * Defaults to the no-connection icon; pass another when the failure has a different cause.
   */
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The message in grey under an icon, and "Reintentar", which loads again. */
export function ErrorView({ message, onRetry, icon = 'wifi-off', style, testID }: ErrorViewProps) {
  // Laid out with the same shared style as LoadingView, so given the same `style` the error takes
  // the spinner's place with the same centring and padding.
  return (
    <View style={[styles.loadState, style]} testID={testID}>
      <Icon name={icon} size={48} color={colors.lightGrey} />
      <Text style={styles.loadStateText}>{message}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" style={styles.retryBox}>
        <Text style={styles.loadStateRetry}>Reintentar</Text>
      </Pressable>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Voucher cards

/** A voucher is an expense when its "cat_contable" mentions "egreso", whatever the case. */
export function isExpenseCategory(catContable: unknown): boolean {
  // Only a text can mention it: numbers, flags, null and a missing key all read as income.
  return typeof catContable === 'string' && catContable.toLowerCase().includes('egreso');
}

/**
 * A bigint is accepted beside a number so that whole amounts beyond 2^53 can be shown without
 * losing digits.
 */
type Amount = number | bigint;

/**
 * The one place that ties a kind to its icon, colours and badge text, so the tile and the amount
 * of a card agree. `accent` is for the icon, `text` for the amount and the badge label, `soft` for
 * the backgrounds behind them. `as const` keeps each icon name a literal; widened to string it
 * would no longer fit `IconName`.
 */
function kindLook(isExpense: boolean) {
  return isExpense
    ? { icon: 'arrow-up' as const, accent: colors.red, text: colors.redText, soft: colors.redSoft, badge: 'Egreso' }
    : { icon: 'arrow-down' as const, accent: colors.green, text: colors.greenText, soft: colors.greenSoft, badge: 'Ingreso' };
}

/** A count as plain digits, never in exponent form and without separators. */
export function plainDigits(count: Amount): string {
  // Already whole, and its own conversion writes every digit, so it skips the number steps below.
  if (typeof count === 'bigint') return count.toString();
  // NaN and both infinities read as zero; `BigInt` would throw a RangeError on them and break the
  // card's render.
  if (!Number.isFinite(count)) return '0';
  // The fraction has to go first, because `BigInt` also throws on 12.7; truncated it gives "12".
  // Going through a bigint avoids the exponent: 1e21 prints as a 1 and twenty-one zeros, where a
  // plain number conversion gives "1e+21".
  return BigInt(Math.trunc(count)).toString();
}

export type CompanyHeaderCardProps = {
  userName: string;
  companyName: string;
  periodLabel: string;
  totalExpenses: Amount;
  /**
   * Shown through `plainDigits`, as a count, unlike the total and the average, which go through
   * `formatCLP`.
   */
  recordCount: Amount;
  /**
   * Displayed as passed: the card does not divide the total by the count, so the caller has to
   * keep the three figures consistent.
   */
  average: Amount;
  topCategory: string;
};

export function CompanyHeaderCard({
  userName,
  companyName,
  periodLabel,
  totalExpenses,
  recordCount,
  average,
  topCategory,
}: CompanyHeaderCardProps) {
  // The gradient runs from the top left corner to the bottom right. A long total shrinks its font
  // to stay on one line, since a cut amount would mislead, whereas the names and the period are
  // simply shortened. The names take the free width, which keeps the period pill at the right
  // edge.
  return (
    <LinearGradient
      colors={[colors.primary, colors.primaryDark]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.headerCard}
    >
      <View style={styles.headerTop}>
        <View style={styles.headerNames}>
          <Text style={styles.headerGreeting} numberOfLines={1}>
            {'Hola, ' + userName + ' 👋'}
          </Text>
          <Text style={styles.headerCompany} numberOfLines={1}>
            {companyName}
          </Text>
        </View>
        <View style={styles.headerPill}>
          <Text style={styles.headerPillText} numberOfLines={1}>
            {periodLabel}
          </Text>
        </View>
      </View>
      <Text style={styles.headerTotal} numberOfLines={1} adjustsFontSizeToFit>
        {formatCLP(totalExpenses)}
      </Text>
      <Text style={styles.headerCaption}>Total gastos del período</Text>
      <View style={styles.headerDivider} />
      <View style={styles.headerStats}>
        <_StatItem label="Registros" value={plainDigits(recordCount)} />
        <_StatItem label="Promedio" value={formatCLP(average)} />
        <_StatItem label="Top" value={topCategory} />
      </View>
    </LinearGradient>
  );
}

function _StatItem({ label, value }: { label: string; value: string }) {
  // Each item takes an equal share of the row, so a long value is cut within its own third and
  // does not push the others aside.
  return (
    <View style={styles.statItem} testID={`stat-${label}`}>
      <Text style={styles.statValue} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function KindTile({ isExpense, size }: { isExpense: boolean; size: number }) {
  const look = kindLook(isExpense);
  // The icon is half the tile's side: 20 in the 40 tile of CompRowItem, 22 in the 44 tile of
  // CompCard.
  return (
    <View style={[styles.kindTile, { width: size, height: size, backgroundColor: look.soft }]}>
      <Icon name={look.icon} size={size * 0.5} color={look.accent} />
    </View>
  );
}

/**
 * The kind picks the colour and the badge but adds no sign: the amount is formatted just as it was
 * passed.
 */
function AmountColumn({ amount, isExpense }: { amount: Amount; isExpense: boolean }) {
  const look = kindLook(isExpense);
  return (
    <View style={styles.amountColumn}>
      <Text style={[styles.amountText, { color: look.text }]} numberOfLines={1}>
        {formatCLP(amount)}
      </Text>
      <BadgeWidget label={look.badge} backgroundColor={look.soft} textColor={look.text} fontSize={11} />
    </View>
  );
}

export type CompRowItemProps = {
  /**
   * Ready-made text: the row neither parses nor formats dates.
   */
  date: string;
  clientName: string;
  accountName: string;
  amount: Amount;
  /**
   * Decided by the caller; the row does not look at the voucher's category. The same flag goes to
   * the tile and to the amount, so both show the same kind.
   */
  isExpense: boolean;
  onSelect: () => void;
};

export function CompRowItem({ date, clientName, accountName, amount, isExpense, onSelect }: CompRowItemProps) {
  // The whole row is one button. In the subtitle the account may shrink and the date may not; the
  // separator and its non-breaking space belong to the date's text, so the gap and the dot survive
  // however short the account is cut.
  return (
    <Pressable onPress={onSelect} accessibilityRole="button" style={styles.row}>
      <KindTile isExpense={isExpense} size={40} />
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {clientName}
        </Text>
        {/* The account gives way first: the date always shows whole. */}
        <View style={styles.rowSubtitleLine} testID="row-subtitle">
          <Text style={[styles.rowSubtitle, styles.rowSubtitleShrink]} numberOfLines={1}>
            {accountName}
          </Text>
          <Text style={[styles.rowSubtitle, styles.rowSubtitleFixed]} numberOfLines={1}>
            {'\u00A0· ' + date}
          </Text>
        </View>
      </View>
      <AmountColumn amount={amount} isExpense={isExpense} />
    </Pressable>
  );
}

export type CompCardProps = {
  date: string;
  clientName: string;
  accountName: string;
  amount: Amount;
  isExpense: boolean;
  documentType: string;
  /**
   * When empty, the "#" text is left out altogether; any other text is shown after the "#".
   */
  documentNumber: string;
  paymentMethod: string;
  /**
   * Shown either way, as "Foto" or "Sin foto", so a voucher lacking its photo stands out. Audio
   * gets a chip only when there is one.
   */
  hasPhoto: boolean;
  hasAudio: boolean;
  onSelect: () => void;
};

export function CompCard({
  date,
  clientName,
  accountName,
  amount,
  isExpense,
  documentType,
  documentNumber,
  paymentMethod,
  hasPhoto,
  hasAudio,
  onSelect,
}: CompCardProps) {
  // The lower line has two groups: document, payment and number at the start, attachments and date
  // at the end. The end group does not shrink, and its automatic left margin keeps it against the
  // right edge even when it wraps below the first. The start group may shrink and wrap its own
  // chips.
  return (
    <Pressable onPress={onSelect} accessibilityRole="button" style={styles.card}>
      <View style={styles.cardTop}>
        <KindTile isExpense={isExpense} size={44} />
        <View style={styles.rowTexts}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {clientName}
          </Text>
          <Text style={styles.rowSubtitle} numberOfLines={1}>
            {accountName}
          </Text>
        </View>
        <AmountColumn amount={amount} isExpense={isExpense} />
      </View>
      <View style={styles.cardDivider} />
      <View style={styles.chipLine}>
        {/* Too long for one line, the chips wrap onto a second one rather than being cut. */}
        <View style={styles.chipLineStart}>
          <_InfoChip icon="file-document-outline" label={documentType} color={colors.grey} />
          <_InfoChip icon="credit-card-outline" label={paymentMethod} color={colors.grey} />
          {documentNumber !== '' ? (
            <Text style={[styles.chipSmallText, styles.chipShrink]}>
              {'#' + documentNumber}
            </Text>
          ) : null}
        </View>
        <View style={styles.chipLineEnd}>
          {hasAudio ? <_InfoChip icon="microphone" label="Audio" color={colors.primary} /> : null}
          {hasPhoto ? (
            <_InfoChip icon="camera" label="Foto" color={colors.greenText} />
          ) : (
            <_InfoChip icon="camera" label="Sin foto" color={colors.greyText} />
          )}
          <Text style={styles.chipSmallText} numberOfLines={1}>
            {date}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * One colour serves both icon and label. The label has no line limit and may shrink, so in a
 * narrow card a long text breaks onto more lines and stays readable in full.
 */
function _InfoChip({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  return (
    <View style={styles.chip}>
      <Icon name={icon} size={13} color={color} />
      <Text style={[styles.chipText, styles.chipShrink, { color }]}>
        {label}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------

const styles = StyleSheet.create({
  appBar: {
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  appBarRow: {
    height: APP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xs,
  },
  appBarLeading: { width: 48, alignItems: 'center', justifyContent: 'center' },
  appBarIconButton: { ...touchBox },
  appBarTitles: { flex: 1, justifyContent: 'center', paddingHorizontal: spacing.xs },
  appBarTitlesAlone: { paddingLeft: spacing.md },
  appBarTitle: { fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.ink },
  appBarSubtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: 1 },
  appBarActions: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.xs },

  logo: { backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  logoLetter: { fontFamily: fonts.extrabold, color: colors.white, textAlign: 'center' },

  badge: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { fontFamily: fonts.semibold },

  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarText: { fontFamily: fonts.bold, textAlign: 'center' },

  button: {
    alignSelf: 'stretch',
    minHeight: 52,
    borderRadius: radius.md,
    borderWidth: 1.5,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { opacity: 0.85 },
  buttonContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  buttonLabel: { fontFamily: fonts.semibold, fontSize: fontSizes.lg },

  field: { alignSelf: 'stretch' },
  fieldLabel: { fontFamily: fonts.medium, fontSize: fontSizes.md, color: colors.ink, marginBottom: spacing.sm },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.md,
    minHeight: 52,
    gap: spacing.sm,
  },
  // The focused border is thicker; the padding shrinks by the same amount so nothing shifts.
  fieldBoxIdle: { borderWidth: 1, borderColor: colors.line, paddingHorizontal: spacing.md + 1 },
  fieldBoxFocused: { borderWidth: 2, borderColor: colors.primary, paddingHorizontal: spacing.md },
  fieldInput: {
    flex: 1,
    fontFamily: fonts.regular,
    fontSize: fontSizes.lg,
    color: colors.ink,
    paddingVertical: spacing.md,
    // The box draws the focus outline; the browser's own ring would double it on the web build.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fieldTrailing: { marginLeft: spacing.xs },
  fieldHelp: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: spacing.xs + 2 },

  sectionCard: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    padding: spacing.lg,
    ...shadow.card,
  },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  sectionTitle: {
    flex: 1,
    fontFamily: fonts.semibold,
    fontSize: fontSizes.sm,
    color: colors.grey,
    letterSpacing: 0.5,
  },
  sectionTrailing: { marginLeft: spacing.sm },

  switchBox: { ...touchBox },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    padding: KNOB_INSET,
    justifyContent: 'center',
  },
  knob: {
    width: KNOB_SIZE,
    height: KNOB_SIZE,
    borderRadius: KNOB_SIZE / 2,
    backgroundColor: colors.white,
    ...shadow.card,
  },

  navBar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
  },
  navItem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm,
    gap: 2,
  },
  navBadge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.redDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  navBadgeText: { fontFamily: fonts.bold, fontSize: 10, color: colors.white },
  navLabel: { fontSize: fontSizes.xs },

  headerCard: { borderRadius: radius.xl, padding: spacing.xl },
  headerTop: { flexDirection: 'row', alignItems: 'flex-start' },
  headerNames: { flex: 1, marginRight: spacing.sm },
  headerGreeting: { fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.white },
  headerCompany: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.whiteDim, marginTop: 2 },
  headerPill: {
    backgroundColor: colors.whiteTranslucent,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  headerPillText: { fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.white },
  headerTotal: {
    fontFamily: fonts.extrabold,
    fontSize: fontSizes.display,
    color: colors.white,
    marginTop: spacing.lg,
  },
  headerCaption: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.whiteDim, marginTop: 2 },
  headerDivider: { height: 1, backgroundColor: colors.whiteTranslucent, marginVertical: spacing.lg },
  headerStats: { flexDirection: 'row', justifyContent: 'space-between' },
  statItem: { flex: 1, alignItems: 'center' },
  statValue: { fontFamily: fonts.bold, fontSize: fontSizes.lg, color: colors.white },
  statLabel: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.whiteDim, marginTop: 2 },

  kindTile: { borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  amountColumn: { alignItems: 'flex-end', gap: spacing.xs, marginLeft: spacing.sm },
  amountText: { fontFamily: fonts.bold, fontSize: fontSizes.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  rowTexts: { flex: 1 },
  rowTitle: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.ink },
  rowSubtitleLine: { flexDirection: 'row' },
  rowSubtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: 2 },
  rowSubtitleShrink: { flexShrink: 1 },
  rowSubtitleFixed: { flexShrink: 0 },

  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    padding: spacing.lg,
    ...shadow.card,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  cardDivider: { height: 1, backgroundColor: colors.line, marginVertical: spacing.md },
  chipLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: spacing.sm, rowGap: spacing.xs },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 3, flexShrink: 1 },
  chipText: { fontFamily: fonts.medium, fontSize: fontSizes.xs },
  chipSmallText: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.grey },
  loadState: { alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  retryBox: { ...touchBox, paddingHorizontal: spacing.lg },
  loadStateText: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey, textAlign: 'center' },
  loadStateRetry: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.primary, padding: spacing.sm },
  chipLineStart: {
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing.sm,
    rowGap: spacing.xs,
  },
  chipLineEnd: { flexShrink: 0, marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  chipShrink: { flexShrink: 1 },
});
