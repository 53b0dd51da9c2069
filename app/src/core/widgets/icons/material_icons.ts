import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material icons the app draws, with their code points in the icon font.
 * The full map names over two thousand glyphs and would ship whole in the web
 * build; the font file is the same, so a glyph looks exactly as it did. An
 * icon name missing here is a type error where it is used.
 */
export const materialGlyphs = {
  'account-balance': 0xe84f,
  'account-balance-wallet': 0xe850,
  add: 0xe145,
  'arrow-back': 0xe5c4,
  'arrow-forward': 0xe5c8,
  'attach-money': 0xe227,
  badge: 0xea67,
  'calendar-today': 0xe935,
  'car-repair': 0xea56,
  'chat-bubble-outline': 0xe0cb,
  check: 0xe5ca,
  'check-circle': 0xe86c,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  'cloud-off': 0xe2c1,
  'cloud-upload': 0xe2c3,
  'confirmation-number': 0xe638,
  'contact-phone': 0xe0cf,
  'credit-card': 0xe870,
  delete: 0xe872,
  'directions-car': 0xe531,
  'error-outline': 0xe001,
  'fast-forward': 0xe01f,
  favorite: 0xe87d,
  flag: 0xe153,
  gavel: 0xe90e,
  handshake: 0xebcb,
  'help-outline': 0xe8fd,
  'hourglass-empty': 0xe88b,
  info: 0xe88e,
  'keyboard-arrow-down': 0xe313,
  'local-shipping': 0xe558,
  'local-taxi': 0xe559,
  'location-on': 0xe0c8,
  logout: 0xe9ba,
  map: 0xe55b,
  'my-location': 0xe55c,
  navigation: 0xe55d,
  person: 0xe7fd,
  'photo-camera': 0xe412,
  'photo-library': 0xe413,
  'person-pin': 0xe55a,
  phone: 0xe0cd,
  pin: 0xf045,
  'play-arrow': 0xe037,
  'power-settings-new': 0xe8ac,
  'radio-button-checked': 0xe837,
  receipt: 0xe8b0,
  'receipt-long': 0xef6e,
  redo: 0xe15a,
  savings: 0xe2eb,
  send: 0xe163,
  settings: 0xe8b8,
  share: 0xe80d,
  shield: 0xe9e0,
  star: 0xe838,
  straighten: 0xe41c,
  'support-agent': 0xf0e2,
  timer: 0xe425,
  'trending-up': 0xe8e5,
  upload: 0xf09b,
  verified: 0xef76,
  'verified-user': 0xe8e8,
  warning: 0xe002,
  'workspace-premium': 0xe7af,
} as const;

// The font file of the full set, so both draw from one loaded face.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

export const MaterialIcons = createIconSet(materialGlyphs, 'material', font);
export default MaterialIcons;
