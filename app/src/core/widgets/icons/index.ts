export { MaterialCommunityIcons } from './material_community_icons';
export { MaterialIcons } from './material_icons';
