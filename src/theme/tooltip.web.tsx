// The app window keeps Paper's tooltip, shown on hover as a desktop's are.
export { Tooltip } from 'react-native-paper';
