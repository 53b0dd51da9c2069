import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material Community icons the app draws: the bottom bar's tabs and the
 * document cards of our own screens, and the ones React Native Paper draws by
 * itself in the components we use (the app bar's back arrow, the tabs of the
 * component gallery's navigation bar). The bundler hands Paper this set in
 * place of the full one (see metro.config.js).
 */
export const materialCommunityGlyphs = {
  account: 0xf0004,
  'account-outline': 0xf0013,
  'arrow-left': 0xf004d,
  car: 0xf010b,
  'card-account-details': 0xf05d2,
  'card-bulleted': 0xf0b70,
  cash: 0xf0114,
  'cash-multiple': 0xf0116,
  map: 0xf034d,
  'map-outline': 0xf0982,
  star: 0xf04ce,
  'star-outline': 0xf04d2,
  wallet: 0xf0584,
} as const;

// The font file of the full set, so both draw from one loaded face.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export const MaterialCommunityIcons = createIconSet(
  materialCommunityGlyphs,
  'material-community',
  font,
);
export default MaterialCommunityIcons;
