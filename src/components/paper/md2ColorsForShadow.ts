// What Paper's shadow helper takes from its old colour table, for the browser build
// (metro.config.js): the helper imports the table as a namespace for one colour, which keeps all
// of its several hundred colours in the first download.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
