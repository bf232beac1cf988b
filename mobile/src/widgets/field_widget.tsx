// A labelled text field with a leading icon, optional trailing control and help line; the
// screen holds the text, and formatters may reshape every edit.
import { useRef, useState, type ReactNode, type Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';

import { colors, fonts, fontSizes, radius, spacing } from '../theme';
import { FieldError, RequiredMark } from './field_error';
import { Icon, type IconName } from './icons';
import {
  applyFormatters,
  caretAfterEdit,
  clampSelection,
  type InputFormatter,
  type TextSelection,
  type TextValue,
} from './input_formatters';

export type FieldWidgetProps = {
  label: string;
  hint: string;
  icon: IconName;
  helpText?: string;
  /** The text the screen holds for this field; the field shows exactly this. */
  value: string;
  /** Receives every edit, already shaped by the formatters. */
  onChangeText: (text: string) => void;
  obscured?: boolean;
  /**
   * A password, obscured or shown: the keyboard is asked for no suggestions, corrections or
   * capitals either way, and the platform may offer its saved password.
   */
  secret?: boolean;
  keyboard?: KeyboardTypeOptions;
  trailing?: ReactNode;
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
  inputRef?: Ref<TextInput>;
  testID?: string;
  /** A save needs it: the label carries a mark and the field says so. */
  required?: boolean;
  /** What is wrong with the text: a red box and the message under it. */
  error?: string;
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
  required = false,
  error,
}: FieldWidgetProps) {
  const [focused, setFocused] = useState(false);
  const hasFormatters = formatters != null && formatters.length > 0;
  // With formatters the cursor is steered (a controlled selection that follows every move the
  // user makes); without them the platform keeps it.
  const [selection, setSelection] = useState<TextSelection>({ start: value.length, end: value.length });
  const selectionRef = useRef(selection);
  // The caret of the raw edit a formatter has just reshaped: the platform may still report it
  // after the reshaped text is set, and that late report must not undo the formatter's cursor.
  const staleCaret = useRef<number | null>(null);

  const handleSelection = (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const reported = e.nativeEvent.selection;
    const stale = staleCaret.current;
    staleCaret.current = null;
    if (stale != null && reported.start === stale && reported.end === stale) return;
    // Not clamped here: the report may come before the screen has passed the edited text.
    const next = { start: reported.start, end: reported.end };
    selectionRef.current = next;
    setSelection(next);
  };

  const handleChange = (text: string) => {
    if (!hasFormatters) {
      onChangeText(text);
      return;
    }
    const caret = caretAfterEdit(value, text);
    const oldValue: TextValue = { text: value, selection: clampSelection(selectionRef.current, value.length) };
    const result = applyFormatters(formatters, oldValue, { text, selection: { start: caret, end: caret } });
    const moved = result.selection.start !== caret || result.selection.end !== caret;
    staleCaret.current = moved ? caret : null;
    selectionRef.current = result.selection;
    setSelection(result.selection);
    onChangeText(result.text);
  };

  const isEmailKeyboard = keyboard === 'email-address';
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>
        {label}
        {required ? <RequiredMark /> : null}
      </Text>
      <View style={[styles.fieldBox, focused ? styles.fieldBoxFocused : styles.fieldBoxIdle, error ? styles.fieldBoxInvalid : null]}>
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
          aria-required={required || undefined}
          aria-invalid={error ? true : undefined}
          testID={testID}
          style={styles.fieldInput}
        />
        {trailing != null ? <View style={styles.fieldTrailing}>{trailing}</View> : null}
      </View>
      {helpText ? <Text style={styles.fieldHelp}>{helpText}</Text> : null}
      <FieldError message={error} />
    </View>
  );
}

const styles = StyleSheet.create({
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
  fieldBoxInvalid: { borderColor: colors.redText },
  fieldTrailing: { marginLeft: spacing.xs },
  fieldHelp: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: spacing.xs + 2 },
});
