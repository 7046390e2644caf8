// The app window loads the font through the icon library, as before.
export { default } from '@expo/vector-icons/MaterialIcons';
