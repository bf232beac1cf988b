// The app's one icon vocabulary: screens name an icon here by what it means, and this table
// picks the glyph, so a change of icon font or glyph happens in one place. The font holds only
// the glyphs this table names: after changing it, run scripts/make-fonts.mjs, which cuts the
// font and writes icon_glyphs.json (the type check refuses a glyph the cut font lacks).
import createIconSet from '@expo/vector-icons/createIconSet';
import type { StyleProp, TextStyle } from 'react-native';

import { colors } from '../theme';
import iconGlyphs from './icon_glyphs.json';

type Glyph = keyof typeof iconGlyphs;

const IconFont = createIconSet(iconGlyphs, 'zel-icons', require('../../assets/fonts/zel-icons.ttf'));

const glyphs = {
  // navigation and chrome
  'arrow-left': 'arrow-left',
  'arrow-right': 'arrow-right',
  'arrow-up': 'arrow-up',
  'arrow-down': 'arrow-down',
  'chevron-down': 'chevron-down',
  'chevron-up': 'chevron-up',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  close: 'close',
  'close-circle': 'close-circle',
  'dots-vertical': 'dots-vertical',
  home: 'home',
  'home-outline': 'home-outline',
  receipt: 'receipt',
  'receipt-outline': 'receipt-outline',
  clock: 'clock',
  'clock-outline': 'clock-outline',
  account: 'account',
  'account-outline': 'account-outline',
  'account-circle': 'account-circle',
  // states and feedback
  check: 'check',
  'check-circle': 'check-circle',
  'alert-circle': 'alert-circle',
  'alert-circle-outline': 'alert-circle-outline',
  alert: 'alert',
  information: 'information',
  'information-outline': 'information-outline',
  'help-circle': 'help-circle',
  'help-circle-outline': 'help-circle-outline',
  'wifi-off': 'wifi-off',
  refresh: 'refresh',
  trophy: 'trophy',
  cancel: 'cancel',
  // the electronic stamp read from a receipt
  'barcode-scan': 'barcode-scan',
  'shield-check': 'shield-check',
  // sign-in and profile
  building: 'office-building',
  'building-outline': 'office-building-outline',
  email: 'email',
  'email-outline': 'email-outline',
  lock: 'lock',
  'lock-outline': 'lock-outline',
  key: 'key-variant',
  eye: 'eye',
  'eye-off': 'eye-off',
  bell: 'bell',
  'bell-outline': 'bell-outline',
  cog: 'cog',
  'cog-outline': 'cog-outline',
  shield: 'shield',
  'shield-outline': 'shield-outline',
  fingerprint: 'fingerprint',
  'theme-light-dark': 'theme-light-dark',
  logout: 'logout',
  phone: 'phone',
  'card-account-details': 'card-account-details',
  // vouchers and their parts
  'receipt-text': 'receipt-text',
  'receipt-text-outline': 'receipt-text-outline',
  'file-document': 'file-document',
  'file-document-outline': 'file-document-outline',
  'credit-card': 'credit-card',
  'credit-card-outline': 'credit-card-outline',
  cash: 'cash',
  bank: 'bank',
  'bank-transfer': 'bank-transfer',
  checkbook: 'checkbook',
  store: 'store',
  tag: 'tag',
  'tag-outline': 'tag-outline',
  calendar: 'calendar',
  'calendar-month': 'calendar-month',
  'note-edit': 'note-edit-outline',
  pencil: 'pencil',
  'content-save': 'content-save',
  delete: 'delete',
  'delete-outline': 'delete-outline',
  plus: 'plus',
  'plus-circle': 'plus-circle',
  minus: 'minus',
  'map-marker': 'map-marker',
  numeric: 'numeric',
  'file-tree': 'file-tree',
  'source-branch': 'source-branch',
  // search and lists
  magnify: 'magnify',
  'magnify-close': 'magnify-close',
  sort: 'sort',
  filter: 'filter-variant',
  'format-list-bulleted': 'format-list-bulleted',
  // media
  camera: 'camera',
  'camera-outline': 'camera-outline',
  'camera-plus': 'camera-plus',
  'camera-off': 'camera-off',
  image: 'image',
  'image-outline': 'image-outline',
  'image-broken': 'image-broken-variant',
  'image-off': 'image-off',
  microphone: 'microphone',
  'microphone-off': 'microphone-off',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  'timer-outline': 'timer-outline',
  upload: 'upload',
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof glyphs;

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

export function Icon({ name, size = 24, color = colors.ink, style, testID }: IconProps) {
  return (
    <IconFont
      name={glyphs[name]}
      size={size}
      color={color}
      style={style}
      testID={testID ?? `icon-${name}`}
      // A glyph is drawn from a private-use character: read aloud it is noise. Controls say what
      // they do through their own label.
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
