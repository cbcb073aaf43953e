// In a browser there is no keyboard to lift the sheet over, and the sheet's own input throws on every blur
// under react-native-web: a plain field.
export { TextInput as SheetTextInput } from 'react-native';
