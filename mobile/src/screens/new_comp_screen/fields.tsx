// The new-voucher form's own controls. None keeps state of its own beyond an open menu: each is
// drawn from what the form passes in and hands every change straight back to it.
import { useEffect, useId, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useBackButtonCloses } from '../../hooks/use_back_closes';
import type { PhotoFile } from '../../adapters/photo_file';
import { formatEs, toServiceDate } from '../../dates';
import { colors, fonts, fontSizes, layout, radius, shadow, spacing, touchBox, touchTarget } from '../../theme';
import { DateInput } from '../../widgets/date_input';
import { MessageBarLayer } from '../../widgets/message_bar';
import { AppModal } from '../../widgets/app_modal';
import { Icon, type IconName } from '../../widgets/icons';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { FieldError, RequiredMark } from '../../widgets/field_error';
import { FieldWidget } from '../../widgets/field_widget';
import { SectionCard } from '../../widgets/section_card';
import { photoFileName } from './media';
import {
  clientName,
  clientRut,
  chequeDate,
  newChequeRow,
  withMontoText,
  type ChequeRow,
  type JsonObject,
  type Option,
  type RecordType,
} from './rules';

/**
 * What a field checked on save carries: what is wrong with it once a save found the form wanting,
 * and its place in the form, to scroll the first failing field into view.
 */
export type FieldMarks = {
  /**
   * Leaving it out or passing an empty text both mean the field is fine, since the controls test
   * it for truth before drawing the red border or setting aria-invalid.
   */
  error?: string;
  /**
   * Goes on the control's outermost view, label included, so scrolling to it shows the whole field
   * and not just its input. For a cheque that view is the entire card.
   */
  anchorRef?: Ref<View>;
};

/** The fields of one card, evenly spaced. */
export function _FieldStack({ children }: { children: ReactNode }) {
  // The gap falls between children only, with none before the first or after the last. The fields'
  // own fieldGap style is empty, so their vertical spacing depends on being placed in a stack like
  // this one.
  return <View style={styles.stack}>{children}</View>;
}

// ---------------------------------------------------------------------------------------------
// Record type

const TIPO_TILES: readonly { label: string; accent: string; text: string; soft: string }[] = [
  { label: '📤  EGRESO', accent: colors.red, text: colors.redText, soft: colors.redSoft },
  { label: '📥  INGRESO', accent: colors.green, text: colors.greenText, soft: colors.greenSoft },
];

/**
 * A tile's position in TIPO_TILES is the record type it reports: 0 for EGRESO, 1 for INGRESO.
 * Reordering the tiles would change the meaning of a choice. The selector never changes the
 * selection itself; it calls onChanged and waits for the new value to come back in selected.
 */
export function _TipoSelector({ selected, onChanged }: { selected: RecordType; onChanged: (index: RecordType) => void }) {
  const tiles = useRef<(View | null)[]>([]);
  // As a radio group does in a browser: the arrow keys choose the other tile and take the focus there.
  const onKey = (e: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
    // Right and down step forward, left and up step back. Any other key gives undefined and leaves
    // the handler before preventDefault, so Tab and the rest keep their usual effect.
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.nativeEvent.key];
    if (step === undefined) return;
    e.preventDefault?.();
    // Adding the length before the remainder keeps the index from going negative. From tile 0 with
    // step -1: (0 - 1 + 2) % 2 = 1; from tile 1 with step 1: (1 + 1 + 2) % 2 = 0. The choice thus
    // wraps round at both ends.
    const next = ((selected + step + TIPO_TILES.length) % TIPO_TILES.length) as RecordType;
    onChanged(next);
    tiles.current[next]?.focus?.();
  };
  // Key events bubble up from the tile that has the focus, so one handler on the row serves the
  // whole group. The cast to object is there because the phone's View type has no onKeyDown;
  // spreading it gets it past the type check.
  const keys = { onKeyDown: onKey } as object;
  return (
    <View style={styles.tipoRow} accessibilityRole="radiogroup" accessibilityLabel="Tipo de registro" {...keys}>
      {TIPO_TILES.map((tile, index) => (
        <_TipoTile
          tileRef={(v) => {
            tiles.current[index] = v;
          }}
          key={tile.label}
          label={tile.label}
          accent={tile.accent}
          text={tile.text}
          soft={tile.soft}
          active={index === selected}
          onPress={() => onChanged(index as RecordType)}
        />
      ))}
    </View>
  );
}

/**
 * Fades its background and border between the idle and the chosen look, driven by one number that
 * runs from 0 to 1. The text's colour and font do not fade; they switch at once with active.
 */
function _TipoTile(props: {
  label: string;
  accent: string;
  text: string;
  soft: string;
  active: boolean;
  onPress: () => void;
  tileRef?: (view: View | null) => void;
}) {
  const { label, accent, text, soft, active, onPress, tileRef } = props;
  // The ref keeps the same animated value across draws. It starts at the end that matches the
  // first active, so a tile that is chosen from the outset appears in its full colours.
  const progress = useRef(new Animated.Value(active ? 1 : 0)).current;
  const shownActive = useRef(active);
  useEffect(() => {
    // Only a change of choice animates; the first draw already has the right look.
    if (shownActive.current === active) return;
    // Recorded before the animation starts, so that a later run of this effect with the same
    // choice finds nothing to do and returns early.
    shownActive.current = active;
    // The native driver has to stay off: it cannot animate colours or border widths.
    const anim = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: 200,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    anim.start();
    // If the choice flips back within the 200 ms, the running animation is stopped first. The next
    // one starts from wherever progress then stands, so the colours turn round without a jump.
    return () => anim.stop();
  }, [active, progress]);
  // These three follow the same number, so they stay in step: at progress 0.5 the border is 1.5
  // wide and both colours are halfway.
  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [colors.white, soft] });
  const borderColor = progress.interpolate({ inputRange: [0, 1], outputRange: [colors.line, accent] });
  const borderWidth = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2] });
  // The spoken label drops the first run of non-space characters and the spaces after it, so "📤
  // EGRESO" is announced as "EGRESO". A label written without a leading symbol would lose its
  // first word if it had more than one.
  return (
    <Pressable
      ref={tileRef}
      onPress={onPress}
      // One Tab stop for the group, on the chosen tile; the arrows move between them.
      focusable={active}
      accessibilityRole="radio"
      accessibilityLabel={label.replace(/^\S+\s+/, '')}
      aria-checked={active}
      style={styles.tipoTileWrap}
    >
      <Animated.View style={[styles.tipoTile, { backgroundColor, borderColor, borderWidth }]}>
        <Text style={[styles.tipoText, active ? { color: text, fontFamily: fonts.bold } : styles.tipoTextIdle]}>
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Photo

export function _FotoArea({ photo, onTap, onRemove }: { photo: PhotoFile | null; onTap: () => void; onRemove: () => void }) {
  // Both looks carry the same testID, but only the empty one can be pressed as a whole. With a
  // photo chosen the area is a plain view, and its two buttons do the work: "Cambiar" calls the
  // same onTap that adds a first photo, "Quitar" calls onRemove.
  if (photo !== null) {
    // The chosen photo itself, so the user sees it is the right receipt before saving.
    return (
      <View style={[styles.fotoArea, styles.fotoChosen]} testID="foto-area">
        <Image
          source={{ uri: photo.uri }}
          resizeMode="cover"
          style={styles.fotoThumb}
          accessibilityLabel="Foto del comprobante"
          testID="foto-thumbnail"
        />
        <View style={styles.fotoChosenTexts}>
          <Text style={[styles.fotoTitle, { color: colors.greenText }]}>Foto seleccionada</Text>
          <Text style={[styles.fotoSubtitle, { color: colors.greenText }]} numberOfLines={1}>
            {photoFileName(photo)}
          </Text>
          <View style={styles.fotoActions}>
            <Pressable onPress={onTap} accessibilityRole="button" style={styles.fotoAction} testID="foto-change">
              <Icon name="camera" size={16} color={colors.primary} />
              <Text style={styles.fotoActionText}>Cambiar</Text>
            </Pressable>
            <Pressable onPress={onRemove} accessibilityRole="button" style={styles.fotoAction} testID="foto-remove">
              <Icon name="delete-outline" size={16} color={colors.redText} />
              <Text style={[styles.fotoActionText, { color: colors.redText }]}>Quitar</Text>
            </Pressable>
          </View>
        </View>
      </View>
    );
  }
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      testID="foto-area"
      style={[styles.fotoArea, styles.fotoEmpty]}
    >
      <Icon name="camera-plus" size={36} color={colors.primary} />
      <Text style={[styles.fotoTitle, { color: colors.primary }]}>Agregar foto del comprobante</Text>
      <Text style={[styles.fotoSubtitle, { color: colors.greyStrong }]} numberOfLines={1}>
        Cámara o galería
      </Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Text and date fields

export type LabelFieldProps = {
  label: string;
  hint: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Called when the user submits from the keyboard; onBlur is called separately, when the field
   * loses the focus.
   */
  onDone?: () => void;
  onBlur?: () => void;
  /**
   * Advice shown under the field, independent of error: both can be present at once, and a warning
   * neither colours the border nor marks the field invalid here. An empty text draws nothing.
   */
  warning?: string;
  required?: boolean;
} & FieldMarks;

export function _LabelField(props: LabelFieldProps) {
  const { label, hint, icon, value, onChangeText, onDone, onBlur, warning, required, error, anchorRef } = props;
  return (
    <View style={styles.fieldGap} ref={anchorRef}>
      <FieldWidget
        required={required}
        error={error}
        label={label}
        hint={hint}
        icon={icon}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onDone}
        onBlur={onBlur}
      />
      {warning ? (
        <View style={styles.warningRow} accessibilityRole="alert">
          <Icon name="alert" size={16} color={colors.amber} />
          <Text style={styles.warningText}>{warning}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Months count from 0, so this is 1 January 2020, at midnight local time.
 */
export const FIRST_PICKABLE_DATE = new Date(2020, 0, 1);
/**
 * A fixed 365 days, not a calendar year. Over a 29 February the limit falls one date earlier: from
 * 1 March 2027 it reaches 29 February 2028.
 */
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** The last day the picker offers: a year from the moment it opens. */
export function lastPickableDate(now: Date = new Date()): Date {
  // The default for now is worked out on each call, and the result keeps its time of day. Passing
  // now gives a fixed answer.
  return new Date(now.getTime() + YEAR_MS);
}

/**
 * The upper limit is handed over as a function, so it is worked out when it is asked for and not
 * frozen at the time this field was drawn. The field has no required or error marks because a date
 * is always present: the type does not admit null.
 */
export function _DateField({ label, date, onPicked }: { label: string; date: Date; onPicked: (date: Date) => void }) {
  return (
    <View style={styles.fieldGap}>
      <Text style={styles.label}>{label}</Text>
      <DateInput
        value={date}
        minimumDate={FIRST_PICKABLE_DATE}
        maximumDate={() => lastPickableDate()}
        onPicked={onPicked}
        accessibilityLabel={label}
        valueText={formatEs(date, 'dd MMMM yyyy')}
        style={styles.box}
      >
        <View style={styles.boxRow}>
          <Icon name="calendar" size={20} color={colors.lightGrey} />
          <Text style={styles.boxText}>{formatEs(date, 'dd MMMM yyyy')}</Text>
        </View>
      </DateInput>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Client or provider

export const MAX_SUGGESTIONS = 6;

export type RutFieldProps = {
  value: string;
  searching: boolean;
  /**
   * Null means no client has been picked. Any text, even an empty one, counts as picked: it brings
   * up the confirmation row and removes the asterisk from the label.
   */
  pickedName: string | null;
  results: readonly JsonObject[];
  onTextChanged: (text: string) => void;
  /** The user left the field (a RUT typed rather than picked is complete then). */
  onBlur: () => void;
  onClear: () => void;
  /**
   * Reports both parts of the suggestion at once, so the form need not look the client up again to
   * show its name.
   */
  onPick: (rut: string, name: string) => void;
};

/**
 * Draws a search whose state lives entirely in the form: typing goes out through onTextChanged,
 * and the matches come back in results. The end button, the picked name and the suggestions each
 * depend on their own prop, so the form must empty results itself after a pick for the list to
 * disappear.
 */
export function _RutField({ value, searching, pickedName, results, onTextChanged, onBlur, onClear, onPick }: RutFieldProps) {
  // One slot with three cases: the spinner during a search, else the clear button when there is
  // text, else nothing. The spinner takes precedence, so the clear button is not offered until the
  // search ends.
  let trailing = null;
  if (searching) {
    trailing = <ActivityIndicator size="small" color={colors.primary} testID="rut-searching" />;
  } else if (value !== '') {
    trailing = (
      <Pressable onPress={onClear} accessibilityRole="button" accessibilityLabel="Borrar RUT" style={styles.iconBox}>
        <Icon name="close" size={18} color={colors.grey} />
      </Pressable>
    );
  }
  return (
    <View style={styles.fieldGap}>
      <FieldWidget
        label={pickedName === null ? 'RUT Cliente/Proveedor *' : 'RUT Cliente/Proveedor'}
        hint="Busca por RUT o nombre"
        icon="magnify"
        value={value}
        onChangeText={onTextChanged}
        onBlur={onBlur}
        trailing={trailing}
        testID="rut-input"
      />
      {pickedName !== null ? (
        <View style={styles.pickedRow} testID="rut-picked-name">
          <Icon name="check-circle" size={16} color={colors.green} />
          <Text style={styles.pickedText} numberOfLines={1}>
            {pickedName}
          </Text>
        </View>
      ) : null}
      {results.length > 0 ? (
        <View style={styles.suggestions} testID="rut-suggestions">
          {results.slice(0, MAX_SUGGESTIONS).map((client, i) => {
            // A client may come without a name. The empty case is tested before name[0] is used,
            // because the first letter of an empty text is undefined and toUpperCase would throw.
            // Such a row shows "?" as its avatar and is announced by its RUT instead.
            const name = clientName(client);
            const rut = clientRut(client);
            return (
              <Pressable
                key={i}
                onPress={() => onPick(rut, name)}
                accessibilityRole="button"
                accessibilityLabel={name === '' ? rut : name}
                testID="rut-suggestion"
                style={({ pressed }) => [styles.suggestionRow, pressed && styles.pressed]}
              >
                <AvatarWidget initials={name === '' ? '?' : name[0].toUpperCase()} size={32} />
                <View style={styles.suggestionTexts}>
                  <Text style={styles.suggestionTitle} numberOfLines={1}>
                    {name}
                  </Text>
                  <Text style={styles.suggestionSubtitle} numberOfLines={1}>
                    {rut}
                  </Text>
                </View>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Cheques

export function _ChequesSection(props: {
  entries: readonly ChequeRow[];
  /**
   * Receives the complete new list after each edit, addition or removal, never just the row that
   * changed.
   */
  onChanged: (rows: ChequeRow[]) => void;
  /** Each cheque's marks, by position: the card is its place, the amount carries its error. */
  chequeMarks?: (index: number) => FieldMarks;
}) {
  const { entries, onChanged, chequeMarks } = props;
  // Builds a new list in which only position i differs; the other rows stay the same objects.
  // Neither the list passed in nor its rows are altered, so the form can compare the old and the
  // new.
  const replace = (i: number, row: ChequeRow) => onChanged(entries.map((r, j) => (j === i ? row : r)));
  // Adds a fresh row at the end, so the numbers and marks of the cheques already there do not
  // shift. The pressable box is larger than the chip it draws, to give the finger enough room.
  const addChip = (
    <Pressable
      onPress={() => onChanged([...entries, newChequeRow()])}
      accessibilityRole="button"
      accessibilityLabel="Agregar"
      style={styles.addBox}
    >
      <View style={styles.addChip}>
        <Icon name="plus" size={14} color={colors.green} />
        <Text style={styles.addChipText}>Agregar</Text>
      </View>
    </Pressable>
  );
  // Cards are keyed by row.key and not by position, so after a removal each input stays with its
  // own cheque. The titles and the marks do go by position: with three cheques, removing the first
  // turns "Cheque #2" into "Cheque #1". chequeMarks is called twice for each card in a draw, once
  // for its place and once for the amount's error, so it must give consistent answers for the same
  // index. The amount changes through withMontoText, while the other fields copy the entry with
  // one value replaced.
  return (
    <SectionCard title="CHEQUES ASOCIADOS" trailing={addChip}>
      {entries.length === 0 ? (
        <Text style={styles.emptyCheques}>{'Sin cheques. Toca "Agregar" para añadir.'}</Text>
      ) : null}
      <_FieldStack>
        {entries.map((row, i) => (
          <View key={row.key} style={styles.chequeCard} testID="cheque-card" ref={chequeMarks?.(i).anchorRef}>
            <View style={styles.chequeHeader}>
              <Text style={styles.chequeTitle}>{'Cheque #' + (i + 1)}</Text>
              <Pressable
                onPress={() => onChanged(entries.filter((_, j) => j !== i))}
                accessibilityRole="button"
                accessibilityLabel={'Eliminar cheque ' + (i + 1)}
                style={styles.iconBox}
              >
                <Icon name="delete-outline" size={20} color={colors.red} />
              </Pressable>
            </View>
            <_SmallField
              label="Emitido a"
              value={row.entry.nombre}
              onChangeText={(text) => replace(i, { ...row, entry: { ...row.entry, nombre: text } })}
            />
            <View style={styles.chequeSplit}>
              <View style={styles.chequeHalf}>
                <_SmallField
                  label="Monto"
                  value={row.montoText}
                  keyboard="number-pad"
                  placeholder="0"
                  onChangeText={(text) => replace(i, withMontoText(row, text))}
                  required
                  error={chequeMarks?.(i).error}
                />
              </View>
              <View style={styles.chequeHalf}>
                <_SmallField
                  label="N° Cheque"
                  value={row.entry.cuenta}
                  onChangeText={(text) => replace(i, { ...row, entry: { ...row.entry, cuenta: text } })}
                />
              </View>
            </View>
            <_DateField
              label="Fecha"
              date={chequeDate(row.entry)}
              onPicked={(d) => replace(i, { ...row, entry: { ...row.entry, fecha: toServiceDate(d) } })}
            />
          </View>
        ))}
      </_FieldStack>
    </SectionCard>
  );
}

function _SmallField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboard?: 'default' | 'number-pad';
  placeholder?: string;
  required?: boolean;
  error?: string;
}) {
  // The one thing kept here, used only for the border colour. In the style list the error's border
  // comes after the focused one, so a field in error stays red while it is being corrected.
  const [focused, setFocused] = useState(false);
  // Passing undefined instead of false leaves the aria attributes out altogether for fields that
  // are optional or have no error.
  return (
    <View style={styles.smallField}>
      <Text style={styles.smallLabel}>
        {props.label}
        {props.required ? <RequiredMark /> : null}
      </Text>
      <TextInput
        value={props.value}
        onChangeText={props.onChangeText}
        keyboardType={props.keyboard ?? 'default'}
        placeholder={props.placeholder}
        placeholderTextColor={colors.greyText}
        accessibilityLabel={props.label}
        aria-required={props.required || undefined}
        aria-invalid={props.error ? true : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.smallInput, focused && styles.smallInputFocused, props.error ? styles.invalid : null]}
      />
      <FieldError message={props.error} />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Total

export function _TotalField(props: { value: string; onChangeText: (t: string) => void; enabled: boolean } & FieldMarks) {
  // The form locks this field with enabled and still supplies the value shown. Locking takes it
  // out of editing and out of the Tab order and drops its required mark, since the user cannot
  // fill it in. An error would still show, because its border comes after the disabled one in the
  // style list.
  const { value, onChangeText, enabled, error, anchorRef } = props;
  return (
    <View ref={anchorRef}>
      <View style={[styles.totalBox, !enabled && styles.totalBoxDisabled, error ? styles.invalid : null]}>
        <Icon name="cash" size={24} color={enabled ? colors.primary : colors.lightGrey} />
        <TextInput
          value={value}
          onChangeText={onChangeText}
          editable={enabled}
          focusable={enabled}
          aria-disabled={!enabled}
          placeholder="0"
          placeholderTextColor={colors.greyText}
          keyboardType="numeric"
          accessibilityLabel="Total a pagar"
          aria-required={enabled || undefined}
          aria-invalid={error ? true : undefined}
          testID="total-input"
          style={[styles.totalInput, !enabled && styles.totalInputDisabled]}
        />
      </View>
      <FieldError message={error} />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Drop-down selector

export type DropdownFieldProps = {
  label: string;
  icon: IconName;
  /**
   * Null means nothing is chosen. A value that matches no option is kept as it is, and the control
   * does not reset it.
   */
  value: string | null;
  options: readonly Option[];
  /**
   * Called on every pick, including a pick of the option already chosen, so the form has to
   * tolerate a repeated value.
   */
  onChanged: (value: string | null) => void;
  onOpen?: () => void;
  /** What the box shows when the value matches no option (it is still the value sent). */
  unmatchedText?: string;
  required?: boolean;
} & FieldMarks;

/**
 * A box that opens a modal menu. The chosen value belongs to the form; what is kept here is
 * whether the menu is open and, in refs, the views and the position the keyboard needs. Pressing
 * the box opens the menu, an effect then moves the focus into it, and each way out goes through
 * close, which gives the focus back to the box.
 */
export function _DropdownField(props: DropdownFieldProps) {
  const { label, icon, value, options, onChanged, onOpen, unmatchedText, required, error, anchorRef } = props;
  const [open, setOpen] = useState(false);
  // Null is ruled out before the search, so an option that itself carries null is never treated as
  // chosen: picking it brings the box back to "Seleccionar...".
  const chosen = value === null ? undefined : options.find((o) => o.value === value);
  // Three outcomes: a value found among the options shows its label; a value not found shows
  // unmatchedText; null gives undefined, which the box draws as the grey "Seleccionar...". A value
  // not found falls back to that same hint when no unmatchedText was given.
  const shown = chosen ? chosen.label : value !== null ? unmatchedText : undefined;
  // Unique to each field on the form, so the ids that tie the box to its text and to its menu
  // never point into another drop-down.
  const ids = useId();
  const valueId = `${ids}-value`;
  const menuId = `${ids}-menu`;
  const boxRef = useRef<View>(null);
  const optionRefs = useRef<(View | null)[]>([]);
  // Position of the option that last had the focus, -1 before there was one. It is a ref because
  // moving through the menu must not cause a redraw, and because the key handler needs the latest
  // position at the moment a key is pressed.
  const focusedOption = useRef(-1);

  const focusOption = (index: number) => {
    const count = options.length;
    // With no options the remainder below would be a division by zero and give NaN as the index.
    if (count === 0) return;
    // Brings any index into range, going round at either end. With 4 options, index 4 gives 0, and
    // -1 gives ((-1 % 4) + 4) % 4 = 3; a single remainder would leave -1, because in JavaScript it
    // keeps the sign.
    const i = ((index % count) + count) % count;
    focusedOption.current = i;
    optionRefs.current[i]?.focus?.();
  };
  // The keyboard's focus goes back to the box the menu came from, as it does on the page.
  const close = () => {
    setOpen(false);
    // Waits for the next timer turn so that the closing is handled before the focus moves. The
    // optional calls cover a field that has left the screen by then and a view that has no focus
    // method.
    setTimeout(() => boxRef.current?.focus?.(), 0);
  };
  useBackButtonCloses(close, open);
  // Opened, the menu takes the focus on the option chosen, else the first one.
  useEffect(() => {
    if (!open) return undefined;
    // Gives -1 when nothing is chosen or the value is not on the list; Math.max below turns that
    // into 0, the first option.
    const chosenIndex = options.findIndex((o) => o.value === value && value !== null);
    // The delay gives the modal time to put its options on the screen, since optionRefs has no
    // views to focus before that. The cleanup cancels the timer if the menu is closed or the field
    // goes away first, so the focus is not pulled back into a menu that has gone.
    const timer = setTimeout(() => focusOption(Math.max(0, chosenIndex)), 0);
    return () => clearTimeout(timer);
    // Only when it opens: the options do not move under the user's keys.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
  const onMenuKey = (e: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
    const key = e.nativeEvent.key;
    // Holds functions, so building the table moves nothing; only the one for the pressed key is
    // run. The arrows may step past either end, to -1 or to the number of options, because
    // focusOption wraps them round.
    const moves: Record<string, () => void> = {
      ArrowDown: () => focusOption(focusedOption.current + 1),
      ArrowUp: () => focusOption(focusedOption.current - 1),
      Home: () => focusOption(0),
      End: () => focusOption(options.length - 1),
    };
    // A key outside the table keeps its normal behaviour, since preventDefault is not reached:
    // Enter can still press the focused option. For the four handled keys it stops the list from
    // also scrolling.
    const move = moves[key];
    if (!move) return;
    e.preventDefault?.();
    move();
  };
  // The web build hands keys and the references to the elements; the phone's views take none.
  const menuKeys = { onKeyDown: onMenuKey } as object;
  // While the menu is closed aria-controls is left out, because the menu it would name is not
  // shown. The area behind the menu closes it on a press but is hidden from screen readers and
  // from Tab, as it is only a pointer's shortcut.
  return (
    <View style={styles.fieldGap} ref={anchorRef}>
      <Text style={styles.label}>
        {label}
        {required ? <RequiredMark /> : null}
      </Text>
      <Pressable
        ref={boxRef}
        onPress={() => {
          // Runs before the menu is shown, on each press of the box, which lets the form react to
          // the opening first.
          onOpen?.();
          setOpen(true);
        }}
        aria-required={required || undefined}
        aria-invalid={error ? true : undefined}
        accessibilityRole="combobox"
        accessibilityLabel={label}
        aria-describedby={valueId}
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-haspopup="menu"
        style={({ pressed }) => [styles.box, pressed && styles.pressed, error ? styles.invalid : null]}
      >
        <View style={styles.boxRow}>
          <Icon name={icon} size={20} color={colors.lightGrey} />
          <Text style={[styles.boxText, shown === undefined && styles.hint]} numberOfLines={1} nativeID={valueId} testID="dropdown-value">
            {shown ?? 'Seleccionar...'}
          </Text>
          <Icon name="chevron-down" size={20} color={colors.grey} />
        </View>
      </Pressable>
      <FieldError message={error} />
      <AppModal label={label} visible={open} transparent animationType="fade" onRequestClose={close}>
        <View style={styles.scrim}>
          {/* Around the menu a pointer closes it; Escape and back do for everyone. */}
          <Pressable style={StyleSheet.absoluteFill} onPress={close} aria-hidden focusable={false} testID="dropdown-scrim" />
          <View style={styles.menu} testID="dropdown-menu" {...menuKeys}>
            <Text style={styles.menuTitle}>{label}</Text>
            <ScrollView style={styles.menuList} accessibilityRole="menu" aria-label={label} nativeID={menuId}>
              {options.map((o, i) => {
                // The same test as for the box's text, made for each option. Should two options
                // carry the same value, both are ticked here, while the box shows the label of the
                // first.
                const selected = o.value === value && value !== null;
                return (
                  <Pressable
                    key={i}
                    ref={(v) => {
                      // The slot follows the option's position, the same index focusOption counts
                      // with, so the two must stay in step. React passes null when the view goes
                      // away, which empties the slot.
                      optionRefs.current[i] = v;
                    }}
                    onPress={() => {
                      // Both calls run in the same press, so the menu closes and the new value
                      // arrives together. Closing without a pick, by the scrim or a close request,
                      // goes through close alone and leaves the value untouched.
                      close();
                      onChanged(o.value);
                    }}
                    onFocus={() => {
                      // The focus can also reach an option by Tab or by a press, not only through
                      // focusOption. Recording it here makes the next arrow key continue from the
                      // option that really has the focus.
                      focusedOption.current = i;
                    }}
                    accessibilityRole="menuitem"
                    accessibilityLabel={o.label}
                    aria-current={selected ? true : undefined}
                    style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                      styles.menuItem,
                      pressed && styles.pressed,
                      focused && styles.menuItemFocused,
                    ]}
                  >
                    <Text style={[styles.menuItemText, selected && styles.menuItemSelected]} numberOfLines={1}>
                      {o.label}
                    </Text>
                    {selected ? <Icon name="check" size={18} color={colors.primary} /> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </View>
        <MessageBarLayer />
      </AppModal>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------

const styles = StyleSheet.create({
  invalid: { borderColor: colors.redText },
  tipoRow: { flexDirection: 'row', gap: spacing.md },
  tipoTileWrap: { flex: 1 },
  tipoTile: {
    borderRadius: radius.md,
    paddingVertical: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tipoText: { fontSize: fontSizes.md, fontFamily: fonts.semibold },
  tipoTextIdle: { color: colors.grey, fontFamily: fonts.medium },

  fotoArea: {
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    gap: spacing.xs,
  },
  fotoTitle: { fontFamily: fonts.semibold, fontSize: fontSizes.lg, marginTop: spacing.xs },
  fotoSubtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm },
  fotoEmpty: { backgroundColor: colors.primarySoft, borderColor: colors.primary },
  fotoChosen: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.greenSoft,
    borderColor: colors.green,
    borderStyle: 'solid',
  },
  fotoThumb: { width: 88, height: 88, borderRadius: radius.md, backgroundColor: colors.darkBox },
  fotoChosenTexts: { flex: 1, minWidth: 0, gap: 2 },
  fotoActions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  fotoAction: {
    minHeight: touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.white,
  },
  fotoActionText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.primary },

  fieldGap: {},
  stack: { gap: spacing.md },
  label: { fontFamily: fonts.medium, fontSize: fontSizes.md, color: colors.ink, marginBottom: spacing.sm },
  box: {
    backgroundColor: colors.white,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    minHeight: 52,
    justifyContent: 'center',
    paddingHorizontal: spacing.md + 1,
  },
  boxRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  boxText: { flex: 1, fontFamily: fonts.regular, fontSize: fontSizes.lg, color: colors.ink },
  hint: { color: colors.greyText },
  pressed: { opacity: 0.7 },

  warningRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs + 2 },
  warningText: { flex: 1, fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.amberText },

  pickedRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs + 2 },
  pickedText: { flex: 1, fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.greenText },
  suggestions: {
    marginTop: spacing.xs,
    backgroundColor: colors.white,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    ...shadow.card,
  },
  suggestionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  suggestionTexts: { flex: 1 },
  suggestionTitle: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.ink },
  suggestionSubtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey },

  iconBox: { ...touchBox, marginVertical: -spacing.md, marginRight: -spacing.md },
  addBox: { ...touchBox, marginVertical: -spacing.sm },
  addChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    backgroundColor: colors.greenSoft,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.xs,
  },
  addChipText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.greenText },
  emptyCheques: {
    textAlign: 'center',
    fontFamily: fonts.regular,
    fontSize: fontSizes.md,
    color: colors.grey,
    paddingVertical: spacing.md,
  },
  chequeCard: {
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.background,
    padding: spacing.md,
  },
  chequeHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.sm },
  chequeTitle: { fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.ink },
  chequeSplit: { flexDirection: 'row', gap: spacing.sm },
  chequeHalf: { flex: 1 },
  smallField: { marginBottom: spacing.sm },
  smallLabel: { fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.grey, marginBottom: spacing.xs },
  smallInput: {
    backgroundColor: colors.white,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    minHeight: touchTarget,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontFamily: fonts.regular,
    fontSize: fontSizes.md,
    color: colors.ink,
    outlineWidth: 0,
  },
  smallInputFocused: { borderColor: colors.primary },

  totalBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.primarySoft,
    borderWidth: 1.5,
    borderColor: colors.primary,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    minHeight: 60,
  },
  totalBoxDisabled: { backgroundColor: colors.background, borderColor: colors.line },
  totalInput: {
    flex: 1,
    // Without it a browser sizes the input by its default width and pushes the digits out.
    minWidth: 0,
    outlineWidth: 0,
    textAlign: 'right',
    fontFamily: fonts.bold,
    fontSize: fontSizes.heading,
    color: colors.primary,
    paddingVertical: spacing.sm,
  },
  // Locked, the cheques' sum still reads: a muted shade, not the icons' light grey.
  totalInputDisabled: { color: colors.greyText },

  scrim: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'center', padding: spacing.xxl },
  menu: {
    width: '100%',
    maxWidth: layout.dialogMaxWidth,
    alignSelf: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    paddingVertical: spacing.md,
    maxHeight: '75%',
    ...shadow.card,
  },
  menuTitle: {
    fontFamily: fonts.semibold,
    fontSize: fontSizes.sm,
    color: colors.grey,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  menuList: { flexGrow: 0 },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  menuItemText: { flex: 1, fontFamily: fonts.regular, fontSize: fontSizes.lg, color: colors.ink },
  menuItemSelected: { fontFamily: fonts.semibold, color: colors.primary },
  // The keyboard's place in the menu, drawn where the browser's own ring would be clipped.
  menuItemFocused: { backgroundColor: colors.primarySoft },
});
